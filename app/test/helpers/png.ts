// Reads an 8-bit RGBA or RGB PNG (the kinds the QR encoder and pdftoppm write) into its pixels, so
// tests can look at what an image shows.
import zlib from 'node:zlib';

export interface Pixels {
  width: number;
  height: number;
  /** True for a dark pixel (red channel below the middle). */
  dark(x: number, y: number): boolean;
}

/**
 * Picks whichever neighbour lies closest to a + b - c, ties going to a, then b. With a=10, b=20,
 * c=15 the estimate is 15 and c wins at distance 0.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

export function readPng(bytes: Buffer): Pixels {
  if (bytes.subarray(0, 8).toString('hex') !== '89504e470d0a1a0a') throw new Error('not a PNG');
  let offset = 8;
  let width = 0;
  let height = 0;
  let bpp = 4;
  const data: Buffer[] = [];
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.subarray(offset + 4, offset + 8).toString('latin1');
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || (body[9] !== 6 && body[9] !== 2) || body[12] !== 0) {
        throw new Error('only 8-bit RGBA or RGB without interlace');
      }
      bpp = body[9] === 6 ? 4 : 3;
    } else if (type === 'IDAT') {
      data.push(body);
    }
    // The 12 bytes are the length, type and CRC around the body: IHDR with its 13 bytes moves the
    // offset from 8 to 33.
    offset += 12 + length;
  }
  const raw = zlib.inflateSync(Buffer.concat(data));
  const stride = width * bpp;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y += 1) {
    // Each inflated row is one filter byte plus stride bytes; for two RGB pixels that is 7, so row
    // 1 starts at raw[7].
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i += 1) {
      // Neighbours come from the rebuilt pixels, so rows and bytes must be decoded in order;
      // outside the image they count as 0.
      const left = i >= bpp ? (pixels[y * stride + i - bpp] as number) : 0;
      const up = y > 0 ? (pixels[(y - 1) * stride + i] as number) : 0;
      const upLeft = y > 0 && i >= bpp ? (pixels[(y - 1) * stride + i - bpp] as number) : 0;
      const predictor = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter as number] ?? 0;
      // Sums wrap at a byte: 200 + 100 gives 44.
      pixels[y * stride + i] = ((line[i] as number) + predictor) & 0xff;
    }
  }
  return { width, height, dark: (x, y) => (pixels[y * stride + x * bpp] as number) < 128 };
}
