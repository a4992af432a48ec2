// The text of a bridge frame: JSON, with the fragments that are JSON text already (RawJson)
// spliced in as they stand. `framePieces` answers the text in pieces (the JSON around the
// fragments, and the fragments), so a large frame can be sent without ever being one string.

import { randomBytes } from 'node:crypto';
import { withRawJsonTaken } from '../common/stateTransfer.js';

export function framePieces(frame: unknown): string[] {
  const fragments: Array<readonly string[]> = [];
  // A mark no record can carry: a fresh random word behind a NUL.
  const mark = `\u0000raw${randomBytes(8).toString('hex')}:`;
  const text = withRawJsonTaken(
    (fragment) => {
      fragments.push(fragment);
      return `${mark}${fragments.length - 1}`;
    },
    () => JSON.stringify(frame),
  );
  if (fragments.length === 0) return [text];
  // Each place reads "{mark}{n}" in the text: the quotes go with it.
  const [first, ...rest] = text.split(`"${JSON.stringify(mark).slice(1, -1)}`);
  const pieces = [first];
  for (const piece of rest) {
    const end = piece.indexOf('"');
    pieces.push(...fragments[Number(piece.slice(0, end))], piece.slice(end + 1));
  }
  return pieces.filter((piece) => piece !== '');
}

export function frameText(frame: unknown): string {
  return framePieces(frame).join('');
}
