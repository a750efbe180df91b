/*
 * Spreads the map of entries into an array of pairs, so the comparison pins the writing order as
 * well as the default values.
 */
import { describe, expect, it } from 'vitest';
import { ThemeState } from './theme_state.js';

describe('saving the theme', () => {
  it('gives the four entries in their order for the default state', () => {
    expect([...new ThemeState().toPrefs()]).toEqual([
      ['themeFamily', 'dracula'],
      ['themeVariant', 'dark'],
      ['dyslexiaFont', false],
      ['uiScale', 1.0],
    ]);
  });
});
