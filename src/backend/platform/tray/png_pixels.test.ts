/*
 * Checks the PNG decoder against the renderer that made the PNG: one SVG is drawn at four sizes,
 * encoded, decoded again by pngToArgb and compared pixel by pixel. Two further inputs, a wrong
 * signature and a truncated file, must give undefined instead of an exception.
 */
import { readFileSync } from 'node:fs';
import { Resvg } from '@resvg/resvg-js';
import { describe, expect, it } from 'vitest';
import { pngToArgb } from './png_pixels.js';

const svg = readFileSync(new URL('../../../../assets/icon/tessarin.svg', import.meta.url));

describe('reading the icon PNG as ARGB pixels', () => {
  // The renderer's own pixels are premultiplied: colours compare where the pixel is opaque, alpha everywhere.
  it.each([16, 24, 64, 256])('gives the pixels the renderer drew, at %i px', (size) => {
    const rendered = new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render();
    const image = pngToArgb(rendered.asPng());
    expect(image).toMatchObject({ width: size, height: size });
    const rgba = rendered.pixels;
    const argb = image?.argb ?? Buffer.alloc(0);
    const differing: number[] = [];
    for (let i = 0; i < rgba.length; i += 4) {
      const opaque = rgba[i + 3] === 255;
      const same =
        argb[i] === rgba[i + 3] &&
        (!opaque || (argb[i + 1] === rgba[i] && argb[i + 2] === rgba[i + 1] && argb[i + 3] === rgba[i + 2]));
      // Turns the byte offset into a pixel number: offset 40 is pixel 10.
      if (!same) differing.push(i / 4);
    }
    expect(differing).toEqual([]);
  });

  // Sixty bytes are more than the decoder's minimum of 33, so the cut-off file gets past the
  // length and signature check.
  it.each([
    ['not a PNG', Buffer.from('GIF89a................................')],
    [
      'a cut-off PNG',
      readFileSync(new URL('../../../../assets/icon/tessarin-24.png', import.meta.url)).subarray(0, 60),
    ],
  ])('gives nothing for %s', (_name, bytes) => {
    expect(pngToArgb(bytes)).toBeUndefined();
  });
});
