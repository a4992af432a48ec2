// Worksheet names for subjects: no characters a spreadsheet refuses, at most 31 code units, and
// unique within the workbook under the comparison key.

import { norm } from './text.js';

const MAX_SHEET_NAME = 31;
const FALLBACK_NAME = 'المادة';
/** Names spreadsheet programs keep for themselves. */
const RESERVED = new Set(['history']);

/** The first `length` code units of text, never ending in half of a surrogate pair. */
function cut(text: string, length: number): string {
  let part = text.slice(0, length);
  const last = part.charCodeAt(part.length - 1);
  if (part.length > 0 && last >= 0xd800 && last <= 0xdbff) part = part.slice(0, -1);
  return part;
}

/**
 * A sheet name for the subject name, not yet in `used` (a set of comparison keys), which then
 * holds it. Characters \ / ? * [ ] : become "_", as does a quotation mark at either end
 * (spreadsheets refuse those); repeats get " (2)", " (3)", … within 31 code units.
 */
export function safeSheetName(name: unknown, used: Set<string> = new Set()): string {
  const text = name === null || name === undefined ? '' : String(name);
  let base = cut(text.replace(/[\\/?*[\]:]/g, '_'), MAX_SHEET_NAME);
  base = base.replace(/^'/, '_').replace(/'$/, '_');
  if (base === '') base = FALLBACK_NAME;
  let candidate = base;
  for (let n = 2; used.has(norm(candidate)) || RESERVED.has(norm(candidate)); n += 1) {
    const suffix = ` (${n})`;
    candidate = cut(base, MAX_SHEET_NAME - suffix.length) + suffix;
  }
  used.add(norm(candidate));
  return candidate;
}
