/*
 * Checks the committed icon files in two ways: byte for byte against a fresh rendering of the SVG,
 * then by reading the directory inside favicon.ico. The second test does not render anything, so
 * it judges the file's structure apart from the script's output.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ICO_SIZES, iconFiles } from '../scripts/make_icons.js';

const folder = fileURLToPath(new URL('../assets/icon/', import.meta.url));

/** Width and height from a PNG's IHDR chunk. */
function pngSize(png: Buffer): [number, number] {
  expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  expect(png.subarray(12, 16).toString('latin1')).toBe('IHDR');
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

describe("Tessarin's icon", () => {
  it('is committed exactly as the script renders it from the SVG (npm run icons after changing it)', async () => {
    const generated = iconFiles(await readFile(`${folder}tessarin.svg`));
    for (const [name, content] of generated) {
      expect((await readFile(`${folder}${name}`)).equals(content), `${name} is up to date`).toBe(true);
    }
  });

  it('has a favicon.ico whose directory points at a PNG of each size it names', async () => {
    const ico = await readFile(`${folder}favicon.ico`);
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, ICO_SIZES.length]);
    const sizes: number[] = [];
    // Six header bytes and 16 per entry: with three sizes the first image would start at 6 + 48 =
    // 54.
    let end = 6 + 16 * ICO_SIZES.length;
    for (let index = 0; index < ICO_SIZES.length; index++) {
      const entry = 6 + 16 * index;
      // The width field is one byte, so 256 does not fit and is stored as 0.
      const size = ico[entry] === 0 ? 256 : ico[entry]!;
      const [length, offset] = [ico.readUInt32LE(entry + 8), ico.readUInt32LE(entry + 12)];
      // Images lie back to back in directory order, without gap or overlap.
      expect(offset).toBe(end);
      end = offset + length;
      expect(pngSize(ico.subarray(offset, end))).toEqual([size, size]);
      expect(ico.readUInt16LE(entry + 6)).toBe(32);
      sizes.push(size);
    }
    expect(end).toBe(ico.length);
    expect(sizes).toEqual(ICO_SIZES);
  });
});
