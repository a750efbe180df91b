// Renders Tessarin's icon (assets/icon/tessarin.svg) to the PNG sizes the platforms ask for
// and packs the Windows ones into favicon.ico. The outputs are committed; run this after
// changing the SVG: `npm run icons`. The window serves the folder as it is (Vite's public dir).
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const folder = fileURLToPath(new URL('../assets/icon/', import.meta.url));

/** Linux's hicolor sizes and what the tray and the window ask for. */
export const PNG_SIZES = [16, 24, 32, 48, 64, 128, 256, 512];
/** The sizes Windows picks from an .ico (the taskbar, the tray, Explorer's views). */
export const ICO_SIZES = [16, 24, 32, 48, 64, 256];

export const pngName = (size) => `tessarin-${size}.png`;

export function renderPng(svg, size) {
  return new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng();
}

/** An .ico holding each image as PNG (read by Windows since Vista): a directory, then the images. */
export function icoOf(images) {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // 1: icon
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, index) => {
    const entry = 6 + 16 * index;
    header.writeUInt8(size >= 256 ? 0 : size, entry); // 0 stands for 256
    header.writeUInt8(size >= 256 ? 0 : size, entry + 1);
    header.writeUInt8(0, entry + 2); // no palette
    header.writeUInt8(0, entry + 3);
    header.writeUInt16LE(1, entry + 4); // colour planes
    header.writeUInt16LE(32, entry + 6); // bits per pixel
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map(({ png }) => png)]);
}

/** Every generated file, by name, from the SVG source. */
export function iconFiles(svg = readFileSync(`${folder}tessarin.svg`)) {
  const pngs = new Map(PNG_SIZES.map((size) => [size, renderPng(svg, size)]));
  const files = new Map([...pngs].map(([size, png]) => [pngName(size), png]));
  files.set(
    'favicon.ico',
    icoOf(ICO_SIZES.map((size) => ({ size, png: pngs.get(size) ?? renderPng(svg, size) }))),
  );
  return files;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const [name, content] of iconFiles()) writeFileSync(`${folder}${name}`, content);
  console.log(`Icons written to ${folder}`);
}
