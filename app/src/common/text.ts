// The comparison key: two identifiers or names are the same when their keys are equal.
export function norm(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).trim().toLowerCase();
}

/** True when two values are the same under the comparison key. */
export function same(a: unknown, b: unknown): boolean {
  return norm(a) === norm(b);
}
