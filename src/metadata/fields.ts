// Readers for the loose JSON that panels, the service and TMDB send.

export type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Texts stay, finite numbers in decimal, lists joined by ","; anything else is "". Lists nested
 * deeper than a few levels give "" (a hostile answer would otherwise overflow the stack).
 */
export function textOf(value: unknown, depth = 0): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'bigint') return String(value);
  if (Array.isArray(value) && depth < 8) return value.map((entry) => textOf(entry, depth + 1)).join(',');
  return '';
}

function isMissing(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === '') return true;
  if (typeof value === 'number') return value === 0 || !Number.isFinite(value);
  if (Array.isArray(value)) return value.length === 0;
  return false;
}

/** The value of the first key that holds something (not null, false, 0, NaN, "" or an empty list). */
export function firstValue(record: unknown, keys: readonly string[]): unknown {
  if (!isRecord(record)) return undefined;
  for (const key of keys) {
    const value = record[key];
    if (!isMissing(value)) return value;
  }
  return undefined;
}

/** The first key whose value reads as a text that is not blank (0 counts as missing). */
export function firstText(record: unknown, keys: readonly string[]): string {
  if (!isRecord(record)) return '';
  for (const key of keys) {
    const value = record[key];
    if (isMissing(value)) continue;
    const text = textOf(value);
    if (text.trim()) return text;
  }
  return '';
}

/** A finite number, or a text holding only one; else 0. */
export function numberOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && /^\s*[+-]?(\d+\.?\d*|\.\d+)\s*$/.test(value)) return Number(value);
  return 0;
}
