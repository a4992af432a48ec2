// Shape checks of the records that the window and the phones send to the lecturer and device
// operations. A value of the wrong shape is refused as a whole instead of being read as empty.

import { INVALID_REQUEST } from '../common/messages.js';
import { StoreError } from './normalize.js';
import { asText } from './values.js';

/** The value as a record; anything else is refused with `message`. */
export function recordOf(value: unknown, message = INVALID_REQUEST): Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new StoreError(message);
  return value as Record<string, unknown>;
}

/** An identifier or name: text or a number, trimmed; nothing is the empty text; other values are refused. */
export function idText(value: unknown, message = INVALID_REQUEST): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string' || typeof value === 'number') return asText(value);
  throw new StoreError(message);
}

/**
 * A list of texts, each trimmed, empty ones dropped; nothing is the empty list. A value that is not
 * a list, or an entry that is neither text nor a number, is refused with `message`.
 */
export function textList(value: unknown, message = INVALID_REQUEST): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new StoreError(message);
  return value.map((entry) => idText(entry, message)).filter((entry) => entry !== '');
}
