// Readers for the loose JSON that panels, the service and TMDB send.

export type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Texts stay, finite numbers in decimal, lists joined by ","; anything else is "". */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'bigint') return String(value);
  if (Array.isArray(value)) return value.map(textOf).join(',');
  return '';
}

function isMissing(value: unknown): boolean {
  if (value === undefined || value === null || value === false) return true;
  if (typeof value === 'number') return value === 0 || !Number.isFinite(value);
  return textOf(value).trim() === '';
}

/** The value of the first key that holds something (not null, false, 0, NaN or blank). */
export function firstValue(record: unknown, keys: readonly string[]): unknown {
  if (!isRecord(record)) return undefined;
  for (const key of keys) {
    const value = record[key];
    if (!isMissing(value)) return value;
  }
  return undefined;
}

export function firstText(record: unknown, keys: readonly string[]): string {
  return textOf(firstValue(record, keys));
}

/** A finite number, or a text holding only one; else 0. */
export function numberOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && /^\s*[+-]?(\d+\.?\d*|\.\d+)\s*$/.test(value)) return Number(value);
  return 0;
}
