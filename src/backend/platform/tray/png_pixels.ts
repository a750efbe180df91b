import { inflateSync } from 'node:zlib';

/** An image as width, height and ARGB32 pixels in network byte order, row by row: the tray icon format of D-Bus. */
export interface ArgbImage {
  readonly width: number;
  readonly height: number;
  readonly argb: Buffer;
}

const paeth = (a: number, b: number, c: number): number => {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
};

/**
 * Decodes a PNG of 8-bit RGBA, not interlaced (the program's own icons), to
 * ARGB32. Undefined for anything else: the tray then shows the icon by name.
 */
export function pngToArgb(png: Buffer): ArgbImage | undefined {
  if (png.length < 33 || png.toString('latin1', 1, 4) !== 'PNG') return undefined;
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const [depth, colourType, , , interlace] = png.subarray(24, 29);
  if (depth !== 8 || colourType !== 6 || interlace !== 0 || width > 1024 || height > 1024) return undefined;
  const chunks: Buffer[] = [];
  for (let at = 8; at + 8 <= png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    if (type === 'IDAT') chunks.push(png.subarray(at + 8, at + 8 + length));
    if (type === 'IEND') break;
    at += 12 + length;
  }
  let raw: Buffer;
  try {
    raw = inflateSync(Buffer.concat(chunks));
  } catch {
    return undefined;
  }
  const stride = width * 4;
  if (raw.length < height * (stride + 1)) return undefined;
  const rgba = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x] ?? 0;
      const left = x >= 4 ? (rgba[y * stride + x - 4] ?? 0) : 0;
      const up = y > 0 ? (rgba[(y - 1) * stride + x] ?? 0) : 0;
      const upLeft = x >= 4 && y > 0 ? (rgba[(y - 1) * stride + x - 4] ?? 0) : 0;
      const predicted =
        filter === 1
          ? left
          : filter === 2
            ? up
            : filter === 3
              ? (left + up) >> 1
              : filter === 4
                ? paeth(left, up, upLeft)
                : 0;
      rgba[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  const argb = Buffer.alloc(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    argb[i] = rgba[i + 3] ?? 0;
    argb[i + 1] = rgba[i] ?? 0;
    argb[i + 2] = rgba[i + 1] ?? 0;
    argb[i + 3] = rgba[i + 2] ?? 0;
  }
  return { width, height, argb };
}
