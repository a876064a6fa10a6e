// Readers for request bodies and parameters. Each failure is a 400 whose message names the field.

export type HttpError = Error & { status: number; field?: string; headers?: Record<string, string> };

/**
 * Extends a real Error, so the stack trace and `instanceof Error` still work. `headers` is left
 * unset here.
 */
export function httpError(status: number, message: string, field?: string): HttpError {
  return Object.assign(new Error(message), { status, field });
}

/**
 * Goes by shape: an Error with a numeric `status` passes, whether or not httpError built it.
 */
export function isHttpError(error: unknown): error is HttpError {
  return error instanceof Error && typeof (error as any).status === 'number';
}

/**
 * Returns the error instead of throwing it, so callers write `throw invalid(...)` and TypeScript
 * narrows the value after the check.
 */
function invalid(field: string, reason: string): HttpError {
  return httpError(400, `Campo ${field} invalido: ${reason}.`, field);
}

// Control characters have no place in ids, names or URLs.
const controlChars = /[\u0000-\u001f\u007f]/;

export type Body = Record<string, unknown>;

export function objectBody(value: unknown): Body {
  // `typeof` gives 'object' for null and for arrays too, hence the two extra tests.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw httpError(400, 'Campo body invalido: o corpo deve ser um objeto JSON.', 'body');
  }
  return value as Body;
}

type TextRule = {
  required?: boolean;
  max?: number;
  fallback?: string;
  trim?: boolean;
  allowControl?: boolean;
};

/**
 * Trimming comes before the other checks: with max 5, "  hello  " passes as "hello", and a
 * required field holding only spaces is refused as missing.
 */
export function text(body: Body, field: string, rule: TextRule = {}): string {
  const { required = false, max = 500, fallback = '', trim = true } = rule;
  const raw = body[field];
  if (raw === undefined || raw === null) {
    if (required) throw invalid(field, 'obrigatorio');
    return fallback;
  }
  if (typeof raw !== 'string') throw invalid(field, 'deve ser texto');
  const value = trim ? raw.trim() : raw;
  if (required && value === '') throw invalid(field, 'obrigatorio');
  if (value.length > max) throw invalid(field, `deve ter no maximo ${max} caracteres`);
  // Tested after the trim, so a trailing newline is dropped and accepted by default, but refused
  // under `trim: false`.
  if (!rule.allowControl && controlChars.test(value)) throw invalid(field, 'contem caracteres de controle');
  // An optional field sent empty gives the fallback, just like one left out.
  return value === '' ? fallback : value;
}

/** Ids from the app's catalog are texts; numeric ids are accepted and kept as their decimal text. */
export function idText(body: Body, field: string, rule: { required?: boolean; max?: number } = {}): string {
  const raw = body[field];
  // Beyond the safe range a parsed number may have lost digits and would name another id; such
  // numbers, and fractions, fall through to text(), which refuses them.
  if (typeof raw === 'number' && Number.isSafeInteger(raw)) return String(raw);
  return text(body, field, { required: rule.required ?? true, max: rule.max ?? 512 });
}

/**
 * Input is trimmed and lower-cased before the comparison, so " Movie " matches 'movie'; entries in
 * `values` must themselves be lower case to match.
 */
export function oneOf<T extends string>(body: Body, field: string, values: readonly T[], fallback?: T): T {
  const raw = body[field];
  if ((raw === undefined || raw === null || raw === '') && fallback !== undefined) return fallback;
  if (typeof raw === 'string' && (values as readonly string[]).includes(raw.trim().toLowerCase())) {
    return raw.trim().toLowerCase() as T;
  }
  throw invalid(field, `deve ser um de: ${values.join(', ')}`);
}

/**
 * Both bounds are inclusive and numeric strings are refused. A fallback of null counts as given;
 * without a fallback, a missing field throws.
 */
export function integer(
  body: Body,
  field: string,
  rule: { min: number; max: number; fallback?: number | null },
): number | null {
  const raw = body[field];
  if ((raw === undefined || raw === null) && rule.fallback !== undefined) return rule.fallback;
  if (typeof raw !== 'number' || !Number.isInteger(raw) || raw < rule.min || raw > rule.max) {
    throw invalid(field, `deve ser um numero inteiro entre ${rule.min} e ${rule.max}`);
  }
  return raw;
}

/**
 * Fractions are kept, and a missing field counts as 0.
 */
export function seconds(body: Body, field: string): number {
  const raw = body[field];
  if (raw === undefined || raw === null) return 0;
  if (typeof raw !== 'number' || !Number.isFinite(raw) || raw < 0 || raw > 1e8) {
    throw invalid(field, 'deve ser um numero de segundos, 0 ou mais');
  }
  return raw;
}

/**
 * Nothing is coerced: 1 and "true" both throw.
 */
export function bool(body: Body, field: string, fallback?: boolean): boolean {
  const raw = body[field];
  if ((raw === undefined || raw === null) && fallback !== undefined) return fallback;
  if (typeof raw !== 'boolean') throw invalid(field, 'deve ser verdadeiro ou falso');
  return raw;
}

/** An ISO 8601 time, given back in the canonical UTC form; the fallback when absent. */
export function isoTime(body: Body, field: string, fallback: string): string {
  const raw = body[field];
  if (raw === undefined || raw === null || raw === '') return fallback;
  // Checks only the date prefix; the time and offset are left to Date.parse.
  const date = typeof raw === 'string' && raw.length <= 40 ? /^(\d{4})-(\d{2})-(\d{2})/.exec(raw) : null;
  if (!date) throw invalid(field, 'deve ser data e hora ISO 8601');
  const ms = Date.parse(raw as string);
  if (Number.isNaN(ms)) throw invalid(field, 'deve ser data e hora ISO 8601');
  // The parser rolls a day past the month's end over ("2024-02-30" would be 1 March).
  const [year, month, day] = [Number(date[1]), Number(date[2]), Number(date[3])];
  // Day 0 of the zero-based month `month` is the last day of the one-based month: 2024 and 2 give
  // 29. setUTCFullYear takes years 0 to 99 literally, where Date.UTC would add 1900.
  const end = new Date(0);
  end.setUTCFullYear(year, month, 0);
  const daysInMonth = end.getUTCDate();
  // Compares the date as written, before conversion to UTC, since an offset may move the result to
  // a neighbouring day.
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth) throw invalid(field, 'data inexistente');
  return new Date(ms).toISOString();
}

export function textList(body: Body, field: string, rule: { maxItems: number; max: number }): string[] {
  const raw = body[field];
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw) || raw.some((entry) => typeof entry !== 'string')) {
    throw invalid(field, 'deve ser uma lista de textos');
  }
  // Blank entries go before the count, so they don't use up `maxItems`; order and duplicates stay.
  const values = raw.map((entry: string) => entry.trim()).filter(Boolean);
  if (values.length > rule.maxItems) throw invalid(field, `aceita no maximo ${rule.maxItems} itens`);
  if (values.some((entry) => entry.length > rule.max || controlChars.test(entry))) {
    throw invalid(field, `cada item deve ter no maximo ${rule.max} caracteres`);
  }
  return values;
}

/**
 * Lower-cased so that spellings differing only in case give the same value. The pattern asks for
 * one @ with text on both sides, so "a@b" passes.
 */
export function email(body: Body, field: string): string {
  const value = text(body, field, { required: true, max: 254 }).toLowerCase();
  if (!/^[^\s@]+@[^\s@]+$/.test(value)) throw invalid(field, 'informe um email valido');
  return value;
}

/**
 * Parsing serves only as a check: the caller gets the trimmed text as sent, not the parser's
 * normalized form.
 */
export function httpUrl(body: Body, field: string): string {
  const value = text(body, field, { required: true, max: 4096 });
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw invalid(field, 'deve ser uma URL http ou https');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw invalid(field, 'deve ser uma URL http ou https');
  return value;
}

/** A path segment, already split off; rejects malformed percent escapes. */
export function pathParam(raw: string, field: string, max = 1024): string {
  let value: string;
  try {
    // Decoding must follow the split, as an escaped "%2F" becomes a slash inside the value.
    value = decodeURIComponent(raw);
  } catch {
    throw invalid(field, 'codificacao invalida');
  }
  // Run on the decoded text, so an escaped control character such as "%0A" is caught and `max`
  // counts decoded characters.
  if (value === '' || value.length > max || controlChars.test(value))
    throw invalid(field, 'identificador invalido');
  return value;
}

/**
 * An absent parameter and an empty one both give ''. The value is not trimmed, and of repeated
 * parameters the first is used.
 */
export function queryText(params: URLSearchParams, field: string, max = 512): string {
  const value = params.get(field);
  if (value === null) return '';
  if (value.length > max || controlChars.test(value))
    throw invalid(field, `deve ter no maximo ${max} caracteres`);
  return value;
}
