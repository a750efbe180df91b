/*
 * Pins the column counts on which cutting and padding text rely, for combining marks, wide
 * scripts, joined emoji and flags.
 */
import { describe, expect, it } from 'vitest';
import { fitWidth, textWidth } from './text_width.js';

describe('textWidth', () => {
  it.each([
    ['Speakers', 8],
    ['e\u0301', 1],
    ['日本語', 6],
    ['ＡＢ', 4],
    ['한국어', 6],
    ['🎧', 2],
    ['❤\uFE0F', 2],
    ['👨‍👩‍👧', 2],
    ['🇫🇷', 2],
    ['a\u200Bb', 2],
  ])('%s takes %d columns', (text, columns) => {
    expect(textWidth(text)).toBe(columns);
  });
});

describe('fitWidth', () => {
  it('keeps whole graphemes that fit, and never half of a wide one', () => {
    // Two characters use 4 columns and the third would reach 6, so one column stays unused.
    expect(fitWidth('日本語', 5)).toBe('日本');
    expect(fitWidth('👨‍👩‍👧x', 2)).toBe('👨‍👩‍👧');
    expect(fitWidth('👨‍👩‍👧x', 1)).toBe('');
    expect(fitWidth('abc', 10)).toBe('abc');
  });
});
