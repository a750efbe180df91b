/**
 * Contrast arithmetic on opaque ARGB colours: the WCAG contrast ratio, and a
 * colour moved in lightness alone (OKLCH, so hue and chroma stay as they are
 * wherever sRGB can show them) until it reaches a ratio against its grounds.
 */
import type { Argb } from '../../../shared/core/theme/theme_families.js';

const BLACK: Argb = 0xff000000;
const WHITE: Argb = 0xffffffff;

const channelsOf = (argb: Argb): [number, number, number] => [
  ((argb >>> 16) & 0xff) / 255,
  ((argb >>> 8) & 0xff) / 255,
  (argb & 0xff) / 255,
];

const toLinear = (c: number): number => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
const fromLinear = (c: number): number => (c <= 0.0031308 ? c * 12.92 : 1.055 * c ** (1 / 2.4) - 0.055);

/** WCAG relative luminance, 0 (black) to 1 (white). */
export function relativeLuminance(argb: Argb): number {
  const [r, g, b] = channelsOf(argb).map(toLinear) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(a: Argb, b: Argb): number {
  const [la, lb] = [relativeLuminance(a), relativeLuminance(b)];
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** `over` with `color` laid on it at `opacity` (0..1), as the browser composes a translucent fill. */
export function blend(color: Argb, opacity: number, over: Argb): Argb {
  const [tr, tg, tb] = channelsOf(color);
  const [br, bg, bb] = channelsOf(over);
  const mix = (top: number, bottom: number): number =>
    Math.round((top * opacity + bottom * (1 - opacity)) * 255);
  return (0xff000000 | (mix(tr, br) << 16) | (mix(tg, bg) << 8) | mix(tb, bb)) >>> 0;
}

export interface Oklch {
  /** Perceptual lightness, 0 to 1. */
  readonly l: number;
  readonly c: number;
  /** Hue angle in degrees. */
  readonly h: number;
}

export function toOklch(argb: Argb): Oklch {
  const [r, g, b] = channelsOf(argb).map(toLinear) as [number, number, number];
  const l = Math.cbrt(0.4122214708 * r + 0.5363325363 * g + 0.0514459929 * b);
  const m = Math.cbrt(0.2119034982 * r + 0.6806995451 * g + 0.1073969566 * b);
  const s = Math.cbrt(0.0883024619 * r + 0.2817188376 * g + 0.6299787005 * b);
  const L = 0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s;
  const A = 1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s;
  const B = 0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s;
  const hue = (Math.atan2(B, A) * 180) / Math.PI;
  return { l: L, c: Math.hypot(A, B), h: hue < 0 ? hue + 360 : hue };
}

/** Linear sRGB of an OKLCH colour; channels outside 0..1 mean sRGB cannot show it. */
function oklchToLinear({ l: L, c, h }: Oklch): [number, number, number] {
  const A = c * Math.cos((h * Math.PI) / 180);
  const B = c * Math.sin((h * Math.PI) / 180);
  const l = (L + 0.3963377774 * A + 0.2158037573 * B) ** 3;
  const m = (L - 0.1055613458 * A - 0.0638541728 * B) ** 3;
  const s = (L - 0.0894841775 * A - 1.291485548 * B) ** 3;
  return [
    4.0767416621 * l - 3.3077115913 * m + 0.2309699292 * s,
    -1.2684380046 * l + 2.6097574011 * m - 0.3413193965 * s,
    -0.0041960863 * l - 0.7034186147 * m + 1.707614701 * s,
  ];
}

const inGamut = (channels: number[]): boolean => channels.every((c) => c >= -1e-4 && c <= 1 + 1e-4);

/**
 * The opaque sRGB colour of an OKLCH colour. Where sRGB cannot show the chroma
 * at this lightness, the chroma is lowered until it can: lightness and hue stay.
 */
export function fromOklch(color: Oklch): Argb {
  let channels = oklchToLinear(color);
  if (!inGamut(channels)) {
    let low = 0;
    let high = color.c;
    for (let step = 0; step < 24; step += 1) {
      const mid = (low + high) / 2;
      if (inGamut(oklchToLinear({ ...color, c: mid }))) low = mid;
      else high = mid;
    }
    channels = oklchToLinear({ ...color, c: low });
  }
  const [r, g, b] = channels.map((c) => Math.round(fromLinear(Math.min(1, Math.max(0, c))) * 255)) as [
    number,
    number,
    number,
  ];
  return (0xff000000 | (r << 16) | (g << 8) | b) >>> 0;
}

/**
 * What text is drawn on: an opaque colour, or one with the text's own colour
 * laid over it (a tinted badge or selection: the ground moves with the text).
 */
export type Ground = Argb | { readonly under: Argb; readonly tint: number };

const groundUnder = (ground: Ground, text: Argb): Argb =>
  typeof ground === 'number' ? ground : blend(text, ground.tint, ground.under);

/** The lowest contrast of `text` against any of its grounds. */
export function lowestContrast(text: Argb, grounds: readonly Ground[]): number {
  return Math.min(...grounds.map((ground) => contrastRatio(text, groundUnder(ground, text))));
}

/**
 * `color`, or the colour nearest it in lightness (same OKLCH hue and chroma)
 * that reaches `ratio` against every ground. It moves away from the grounds:
 * darker on light grounds, lighter on dark ones. Where even black or white
 * cannot reach the ratio, it gives the one that comes closest.
 */
export function reachContrast(color: Argb, grounds: readonly Ground[], ratio: number): Argb {
  if (grounds.length === 0 || lowestContrast(color, grounds) >= ratio) return color;
  const start = toOklch(color);
  const opaque = grounds.map((ground) => groundUnder(ground, color));
  const meanLuminance = opaque.reduce((sum, ground) => sum + relativeLuminance(ground), 0) / opaque.length;
  // Text stands out more on the side of the grounds' luminance that leaves more room.
  const darker = (meanLuminance + 0.05) / 0.05 >= 1.05 / (meanLuminance + 0.05);
  const pole = darker ? 0 : 1;
  const at = (l: number): Argb => (l === pole ? (darker ? BLACK : WHITE) : fromOklch({ ...start, l }));
  if (lowestContrast(at(pole), grounds) < ratio) return at(pole);
  // The least move that reaches the ratio: bisect between the colour and the pole.
  let reaches = pole;
  let fails = start.l;
  for (let step = 0; step < 30; step += 1) {
    const mid = (reaches + fails) / 2;
    if (lowestContrast(at(mid), grounds) >= ratio) reaches = mid;
    else fails = mid;
  }
  return at(reaches);
}
