import { describe, expect, it } from 'vitest';
import {
  blend,
  contrastRatio,
  fromOklch,
  lowestContrast,
  reachContrast,
  toOklch,
  type Ground,
} from './color_contrast.js';

const WHITE = 0xffffffff;
const BLACK = 0xff000000;

/** The difference of two hue angles, in degrees (0..180). */
const hueDistance = (a: number, b: number): number => {
  const d = Math.abs(a - b) % 360;
  return d > 180 ? 360 - d : d;
};

describe('contrastRatio', () => {
  it.each([
    ['black', BLACK, 'white', WHITE, 21],
    ['white', WHITE, 'white', WHITE, 1],
    // The two faults users saw: white on Nord's light accent, and the orange note on white.
    ['white', WHITE, '#5e81ac', 0xff5e81ac, 4.03],
    ['#ff8c00', 0xffff8c00, 'white', WHITE, 2.33],
  ])('of %s and %s is %s', (_a, a, _b, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    expect(contrastRatio(b, a)).toBe(contrastRatio(a, b));
  });
});

describe('OKLCH', () => {
  it('gives sRGB colours back unchanged', () => {
    for (const color of [0xff5e81ac, 0xffff2bd3, 0xff00aa44, 0xffebcb8b, WHITE, BLACK, 0xff808080])
      expect(fromOklch(toOklch(color)).toString(16)).toBe(color.toString(16));
  });

  it('lowers the chroma, never the lightness or the hue, where sRGB cannot show a colour', () => {
    // A saturated magenta at the lightness of a pale pink lies outside sRGB.
    const wanted = { ...toOklch(0xffff2bd3), l: 0.95 };
    const shown = toOklch(fromOklch(wanted));
    expect(shown.l).toBeCloseTo(0.95, 2);
    expect(hueDistance(shown.h, wanted.h)).toBeLessThan(2);
    expect(shown.c).toBeLessThan(wanted.c);
  });
});

describe('reachContrast', () => {
  // [what it is, the stored colour, its grounds, the ratio]
  const cases: [string, number, Ground[], number][] = [
    ['Nord light accent on its page and cards, white on it', 0xff5e81ac, [0xffeceff4, WHITE], 4.5],
    ['the orange note on white', 0xffff8c00, [WHITE], 4.5],
    ["Dracula light's lavender accent under white text", 0xffbd93f9, [WHITE, 0xfff8f8f2], 4.5],
    ["Frutiger Aero's sky blue on white", 0xff66bfff, [WHITE, 0xfff2f9ff], 4.5],
    ['Windows XP Luna blue under black text at 7:1', 0xff3a6ea5, [BLACK], 7],
    ["Nord dark's muted text on its surface", 0xff81a1c1, [0xff2e3440, 0xff3b4252], 4.5],
    ['a dark red on a dark page', 0xffbf616a, [0xff2e3440], 4.5],
    ['an accent on its own tint over white', 0xff0a84ff, [WHITE, { under: WHITE, tint: 0.15 }], 4.5],
    ['large text, 3:1', 0xffffb020, [WHITE], 3],
  ];

  it.each(cases)('moves %s until it reaches the ratio, hue kept', (_what, color, grounds, ratio) => {
    const result = reachContrast(color, grounds, ratio);
    expect(lowestContrast(color, grounds)).toBeLessThan(ratio);
    expect(lowestContrast(result, grounds)).toBeGreaterThanOrEqual(ratio);
    const before = toOklch(color);
    const after = toOklch(result);
    expect(hueDistance(after.h, before.h)).toBeLessThan(3);
    // The least move: a colour a step back towards the stored one no longer reaches the ratio.
    const stepBack = fromOklch({ ...after, l: after.l + (before.l - after.l) * 0.05 });
    expect(lowestContrast(stepBack, grounds)).toBeLessThan(ratio + 0.05);
  });

  it('moves darker on light grounds and lighter on dark ones', () => {
    expect(toOklch(reachContrast(0xff5e81ac, [WHITE], 4.5)).l).toBeLessThan(toOklch(0xff5e81ac).l);
    expect(toOklch(reachContrast(0xff5e81ac, [BLACK], 7)).l).toBeGreaterThan(toOklch(0xff5e81ac).l);
  });

  it('leaves a colour that already reads as it is', () => {
    expect(reachContrast(0xff2e3440, [WHITE, 0xffeceff4], 4.5)).toBe(0xff2e3440);
    expect(reachContrast(0xff5e81ac, [], 4.5)).toBe(0xff5e81ac);
  });

  it('gives black or white where no colour of that hue reaches the ratio', () => {
    // Mid grey reaches at most about 5.3:1 with black and 4:1 with white.
    expect(reachContrast(0xff3a6ea5, [0xff808080], 7)).toBe(BLACK);
    expect(reachContrast(0xff3a6ea5, [0xff808080, BLACK], 4.5)).toBe(WHITE);
  });

  it('counts a tint of the text itself under the text', () => {
    const tinted: Ground = { under: WHITE, tint: 0.15 };
    const result = reachContrast(0xff0a84ff, [tinted], 4.5);
    expect(contrastRatio(result, blend(result, 0.15, WHITE))).toBeGreaterThanOrEqual(4.5);
    // Against plain white a lighter colour would have done.
    expect(toOklch(reachContrast(0xff0a84ff, [WHITE], 4.5)).l).toBeGreaterThan(toOklch(result).l);
  });
});
