function isBlank(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (Array.isArray(value)) return value.length === 0;
  return String(value).trim() === '';
}

/** A copy of base with every non-blank field of overlay written over it. */
export function mergeNonEmptyFields<T extends object>(base: T, overlay: Partial<T> | null | undefined): T {
  const result: any = { ...base };
  if (!overlay || typeof overlay !== 'object') return result;
  for (const [key, value] of Object.entries(overlay)) {
    if (!isBlank(value)) result[key] = value;
  }
  return result;
}
