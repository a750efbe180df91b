import { describe, expect, it } from 'vitest';
import { ThemeState, themeStateFromPrefs } from './theme_state.js';

const prefs = (entries: Record<string, unknown>): Map<string, unknown> => new Map(Object.entries(entries));
const values = (state: ThemeState) => [state.familyId, state.variant, state.dyslexiaFont, state.uiScale];

describe('loading the theme from the stored settings', () => {
  it.each([
    ['an empty box', {}, ['dracula', 'dark', false, 1.0]],
    [
      'every key set',
      { themeFamily: 'nord', themeVariant: 'light', dyslexiaFont: true, uiScale: 1.5 },
      ['nord', 'light', true, 1.5],
    ],
    ['the variant highContrast', { themeVariant: 'highContrast' }, ['dracula', 'highContrast', false, 1.0]],
    ['a variant in other letter case', { themeVariant: 'Light' }, ['dracula', 'dark', false, 1.0]],
    [
      'a family id where the variant belongs',
      { themeVariant: 'high-contrast' },
      ['dracula', 'dark', false, 1.0],
    ],
    ['an integer scale', { uiScale: 2 }, ['dracula', 'dark', false, 2.0]],
    ['a scale beyond the slider', { uiScale: 3.5 }, ['dracula', 'dark', false, 3.5]],
    [
      'null values, which count as absent',
      { themeFamily: null, themeVariant: null, dyslexiaFont: null, uiScale: null },
      ['dracula', 'dark', false, 1.0],
    ],
    [
      'keys of other features beside the theme',
      { runAtStartup: 'not a boolean', lastUpdateCheck: 12, themeFamily: 'solarpunk' },
      ['solarpunk', 'dark', false, 1.0],
    ],
  ])('reads %s', (_case, stored, expected) => {
    expect(values(themeStateFromPrefs(prefs(stored)))).toEqual(expected);
  });

  it('keeps a family id the catalogue lacks, resolves it to Dracula and writes it back unchanged', () => {
    const state = themeStateFromPrefs(prefs({ themeFamily: 'retired-theme' }));
    expect(state.familyId).toBe('retired-theme');
    expect(state.family.id).toBe('dracula');
    expect(state.toPrefs().get('themeFamily')).toBe('retired-theme');
  });
});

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
