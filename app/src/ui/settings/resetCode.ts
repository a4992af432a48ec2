// The confirmation code of the wipe dialog: a whole number from 100 to 999, each equally likely.

type RandomSource = (buffer: Uint16Array) => Uint16Array;

const defaultSource: RandomSource = (buffer) => crypto.getRandomValues(buffer);

const SPAN = 900;
// The largest multiple of the span below 2^16; draws at or above it are thrown away so that
// every code keeps the same chance.
const LIMIT = 65536 - (65536 % SPAN);

export function drawResetCode(source: RandomSource = defaultSource): string {
  const buffer = new Uint16Array(1);
  for (;;) {
    const value = source(buffer)[0] as number;
    if (value < LIMIT) return String(100 + (value % SPAN));
  }
}

/** The wipe field's text: digits only, at most three of them. */
export function cleanResetInput(text: string): string {
  return String(text ?? '')
    .replace(/[^0-9]/g, '')
    .slice(0, 3);
}
