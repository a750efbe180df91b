/*
 * Pins down how stored settings become a `ThemeState` and which stored values are refused. Each
 * case builds a Map with `prefs`, passes it to `themeStateFromPrefs` and checks the resulting
 * state or the error. Text with unknown content is tolerated: an unknown variant gives `dark`, an
 * unknown family id is kept. A value of the wrong type throws instead of falling back to a
 * default.
 */
import { describe, expect, it } from 'vitest';
import type { ThemeState } from '../../../shared/core/theme/theme_state.js';
import { VeskInteger } from '../../../vesk/vesk_values.js';
import { ThemePrefsTypeError, themeStateFromPrefs } from './theme_prefs.js';

/**
 * A null stays in the Map as an entry, so the null case differs from the empty box, where the keys
 * are missing.
 */
const prefs = (entries: Record<string, unknown>): Map<string, unknown> => new Map(Object.entries(entries));
/**
 * The expected arrays below follow this order, since `toEqual` compares by position.
 */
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

describe('a stored theme value of the wrong type', () => {
  // `['1.5']` and `NaN` catch lax checks: `Number(['1.5'])` is 1.5, and `typeof NaN` is `number`.
  it.each<[string, unknown, string]>([
    ['themeFamily', new VeskInteger(3), 'must be text, but it is an integer'],
    ['themeVariant', true, 'must be text, but it is a boolean'],
    ['dyslexiaFont', 'yes', 'must be a boolean, but it is text'],
    ['uiScale', ['1.5'], 'must be a finite number, but it is a list'],
    ['uiScale', Number.NaN, 'must be a finite number, but it is NaN'],
  ])('%s holding %o is named in the words of the store', (key, value, message) => {
    // Wrapped in a function because `toThrow` has to make the call itself; each expectation loads
    // afresh, one checking the class, the other the text.
    const load = (): ThemeState => themeStateFromPrefs(prefs({ [key]: value }));
    expect(load).toThrow(ThemePrefsTypeError);
    expect(load).toThrow(`Stored theme setting "${key}" ${message}.`);
  });
});
