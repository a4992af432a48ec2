// The text of a bridge frame: JSON, with the fragments that are JSON text already (RawJson)
// spliced in as they stand.

import { randomBytes } from 'node:crypto';
import { RawJson } from '../common/stateTransfer.js';

export function frameText(frame: unknown): string {
  const fragments: string[] = [];
  // A mark no record can carry: a fresh random word behind a NUL.
  const mark = `\u0000raw${randomBytes(8).toString('hex')}:`;
  const text = JSON.stringify(frame, (_key, value: unknown) => {
    if (!(value instanceof RawJson)) return value;
    fragments.push(value.text);
    return `${mark}${fragments.length - 1}`;
  });
  if (fragments.length === 0) return text;
  const quoted = JSON.stringify(mark).slice(1, -1);
  return text.replace(
    new RegExp(`"${quoted.replace(/\\\\/g, '\\\\\\\\')}(\\d+)"`, 'g'),
    (_all, n: string) => fragments[Number(n)],
  );
}
