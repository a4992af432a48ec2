// Conversions applied to values that arrive from the window or from legacy data files.

import { textOf } from '../common/text.js';

/** A field is present unless it is absent or null. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The value of the first of `keys` that is present in `source`. */
export function pick(source: unknown, ...keys: string[]): unknown {
  if (!source || typeof source !== 'object') return undefined;
  const record = source as Record<string, unknown>;
  for (const key of keys) {
    const value = record[key];
    if (isPresent(value)) return value;
  }
  return undefined;
}

/** Numbers in their shortest decimal text, flags as "true"/"false", texts trimmed; other values are empty. */
export function asText(value: unknown, fallback = ''): string {
  return isPresent(value) ? textOf(value) : fallback;
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** Numbers as they are; texts parsed as decimals (blank is 0, unparsable NaN); flags 1 and 0. */
export function asNumber(value: unknown, fallback = 0): number {
  if (!isPresent(value)) return fallback;
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (trimmed === '') return 0;
    return DECIMAL.test(trimmed) ? Number(trimmed) : Number.NaN;
  }
  return Number.NaN;
}

/** False for false, null, 0, an invalid number and the empty text; true for anything else. */
export function asFlag(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === '') return false;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  return true;
}
