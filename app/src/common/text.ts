// The comparison key: two identifiers or names are the same when their keys are equal.
export function norm(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).trim().toLowerCase();
}

/** True when two values are the same under the comparison key. */
export function same(a: unknown, b: unknown): boolean {
  return norm(a) === norm(b);
}

/**
 * A value from outside read as text: a text trimmed, a finite number or a flag in its usual
 * spelling; nothing, and any other kind of value, is the empty text.
 */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'boolean') return String(value);
  return '';
}

// Control characters, format characters (bidi embeddings, overrides and isolates, marks,
// zero-width characters, the byte-order mark) and the line and paragraph separators.
const HIDDEN_CHARACTERS = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

/** True when a text holds a character that is not seen, or that changes how the text around it reads. */
export function hasHiddenCharacters(text: string): boolean {
  return HIDDEN_CHARACTERS.test(text);
}
