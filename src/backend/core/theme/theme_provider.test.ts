/*
 * Checks how stored settings become the theme state and back. The first three groups drive a
 * `ThemeNotifier` directly with plain maps; the last goes through real box files and a
 * `ProviderContainer`, so the microtask and the console report are covered too. Each test builds
 * its own notifier or container, and the one thing they share is `opened`, the temporary storage
 * that is removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TempStorage } from '../../../../test/support/temp_storage.js';
import { ThemeState, type ThemeVariant } from '../../../shared/core/theme/theme_state.js';
import { ProviderContainer } from '../../providers/provider_container.js';
import type { StorageService } from '../storage/storage_service.js';
import { VeskInteger, type VeskValue } from '../../../vesk/vesk_values.js';
import { ThemePrefsTypeError } from './theme_prefs.js';
import { LogService } from '../logging/log_service.js';
import { loadStoredTheme, ThemeNotifier, themeProvider } from './theme_provider.js';

const prefs = (entries: Record<string, unknown>): Map<string, unknown> => new Map(Object.entries(entries));
/**
 * Comparing the four values leaves object identity out; a fresh notifier gives 'dracula', 'dark',
 * false and 1.
 */
const values = (state: ThemeState) => [state.familyId, state.variant, state.dyslexiaFont, state.uiScale];

describe('loading the theme from the stored settings', () => {
  it('takes an integer the store hands over as the same number', () => {
    const notifier = new ThemeNotifier();
    notifier.loadFromPrefs(prefs({ uiScale: new VeskInteger(2) }));
    expect(notifier.state.uiScale).toBe(2.0);
    // The same wrapper under a text key is of the wrong kind, and the error names the key in
    // quotes.
    expect(() => notifier.loadFromPrefs(prefs({ themeFamily: new VeskInteger(3) }))).toThrow(/"themeFamily"/);
  });

  it.each([
    ['themeFamily', 7],
    ['themeVariant', true],
    ['dyslexiaFont', 'yes'],
    ['dyslexiaFont', 1],
    ['uiScale', true],
    ['uiScale', '1.5'],
    ['uiScale', Number.NaN],
    ['uiScale', Number.POSITIVE_INFINITY],
  ])('abandons the whole load when %s holds %j, leaving the state as it was', (key, value) => {
    const notifier = new ThemeNotifier();
    // Neither the default family nor the stored 'nord', so a reset to the defaults would show up
    // as well as a partial load.
    notifier.setFamily('cyberpunk');
    const before = notifier.state;
    // The computed key comes last and replaces an earlier entry of the same name. With
    // `dyslexiaFont` at 'yes', the family and variant beside it are valid and already read when
    // the throw comes, yet neither may reach the state.
    const stored = prefs({ themeFamily: 'nord', themeVariant: 'light', [key]: value });

    expect(() => notifier.loadFromPrefs(stored)).toThrow(ThemePrefsTypeError);
    expect(() => notifier.loadFromPrefs(stored)).toThrow(new RegExp(`"${key}"`));
    // `toBe` asks for the very same object: the throw comes before `loadFromPrefs` assigns, so not
    // even an equal copy may replace it.
    expect(notifier.state).toBe(before);
  });
});

describe('saving the theme', () => {
  // An unknown family comes back as it is, since loading checks only its type, whereas a variant
  // must be one of `themeVariants`. The scales lie inside the accepted range; one outside it would
  // come back as the default.
  it.each<[string, ThemeVariant, boolean, number]>([
    ['nord', 'light', true, 0.5],
    ['hacker-terminal', 'highContrast', false, 2.0],
    ['no-such-family', 'dark', true, 1.35],
    ['', 'light', false, 0.55],
  ])('loads back what it saved for %j/%s', (familyId, variant, dyslexiaFont, uiScale) => {
    const notifier = new ThemeNotifier();
    notifier.setFamily(familyId);
    notifier.setVariant(variant);
    notifier.setDyslexiaFont(dyslexiaFont);
    notifier.setUiScale(uiScale);

    const reloaded = new ThemeNotifier();
    reloaded.loadFromPrefs(notifier.toPrefs());
    expect(values(reloaded.state)).toEqual([familyId, variant, dyslexiaFont, uiScale]);
    expect(ThemeState.fromWire(notifier.state.toWire())).toEqual(notifier.state);
  });
});

describe('ThemeNotifier', () => {
  it('tells its listeners of every setter call, even one that changes nothing', () => {
    const notifier = new ThemeNotifier();
    const heard: ThemeState[] = [];
    notifier.addListener((state) => heard.push(state));

    // A new notifier already has these values, so a setter that skipped unchanged values would
    // leave the count short.
    notifier.setFamily('dracula');
    notifier.setVariant('dark');
    notifier.setDyslexiaFont(false);
    notifier.setUiScale(1.0);

    expect(heard).toHaveLength(4);
    // A Set compares objects by identity, so four entries mean that `copyWith` made a new state on
    // each call.
    expect(new Set(heard).size).toBe(4);
    for (const state of heard) expect(values(state)).toEqual(['dracula', 'dark', false, 1.0]);
  });

  it('changes only the value each setter names, and returns the new state', () => {
    const notifier = new ThemeNotifier();
    expect(values(notifier.setFamily('nord'))).toEqual(['nord', 'dark', false, 1.0]);
    expect(values(notifier.setVariant('highContrast'))).toEqual(['nord', 'highContrast', false, 1.0]);
    expect(values(notifier.setDyslexiaFont(true))).toEqual(['nord', 'highContrast', true, 1.0]);
    expect(values(notifier.setUiScale(7))).toEqual(['nord', 'highContrast', true, 7]);
    const returned = notifier.setUiScale(7);
    expect(returned).toBe(notifier.state);
  });
});

describe('loadStoredTheme', () => {
  let opened: TempStorage | undefined;

  afterEach(async () => {
    vi.restoreAllMocks();
    await opened?.remove();
    opened = undefined;
  });

  /** A storage service over real box files, holding these settings. */
  async function storageWith(settings: Record<string, VeskValue>): Promise<StorageService> {
    // Assigned to `opened` before the settings are written, so `afterEach` removes the files even
    // when a `setSetting` fails.
    opened = await TempStorage.open();
    for (const [key, value] of Object.entries(settings)) await opened.storage.setSetting(key, value);
    return opened.storage;
  }

  it('loads the stored theme as a microtask, after the synchronous work that scheduled it', async () => {
    const storage = await storageWith({
      themeFamily: 'nord',
      themeVariant: 'light',
      uiScale: new VeskInteger(2),
    });
    const container = new ProviderContainer();

    const loaded = loadStoredTheme(container, storage);
    // Runs before the first await on `loaded`, so the queued microtask has not had its turn and
    // the defaults are still in place.
    expect(values(container.read(themeProvider).state)).toEqual(['dracula', 'dark', false, 1.0]);
    await loaded;
    expect(values(container.read(themeProvider).state)).toEqual(['nord', 'light', false, 2.0]);
  });

  it('reports a wrongly typed stored value on the console, keeps the defaults and the stored values', async () => {
    const report = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The family alone would load; the text under `dyslexiaFont` fails the whole load, so 'nord'
    // must not show up in the state.
    const storage = await storageWith({ themeFamily: 'nord', dyslexiaFont: 'on' });
    const container = new ProviderContainer();

    await loadStoredTheme(container, storage);

    expect(values(container.read(themeProvider).state)).toEqual(['dracula', 'dark', false, 1.0]);
    expect(report).toHaveBeenCalledOnce();
    // Argument 0 is the fixed sentence; the caught error is argument 1, and its text names the
    // key.
    expect(String(report.mock.calls[0]?.[1])).toContain('"dyslexiaFont"');
    expect([...storage.getAllSettings()]).toEqual([
      ['dyslexiaFont', 'on'],
      ['themeFamily', 'nord'],
    ]);
  });

  it.each([0, 0.05, 10.5, 1000, -2])(
    'leaves out a stored UI scale of %s with a WARN in the log, loads the rest, and keeps the stored value',
    async (uiScale) => {
      const storage = await storageWith({ themeFamily: 'nord', uiScale });
      const container = new ProviderContainer();
      const log = new LogService();

      await loadStoredTheme(container, storage, log);

      expect(values(container.read(themeProvider).state)).toEqual(['nord', 'dark', false, 1.0]);
      expect(log.entries.map((entry) => [entry.level, entry.source, entry.message])).toEqual([
        [
          'WARN',
          'Theme',
          `Stored theme setting "uiScale" is ${uiScale}, outside 0.1 to 10; the UI scale 1 is used`,
        ],
      ]);
      expect(storage.getAllSettings().get('uiScale')).toBe(uiScale);
    },
  );

  // Both ends belong to the range: `themeStateFromPrefs` turns away only what is below the minimum
  // or above the maximum, so 0.1 and 10 stay as they are.
  it.each([0.1, 10])(
    'takes a stored UI scale of %s, at the edge of the range, without a word',
    async (uiScale) => {
      const storage = await storageWith({ uiScale });
      const container = new ProviderContainer();
      const log = new LogService();
      await loadStoredTheme(container, storage, log);
      expect(container.read(themeProvider).state.uiScale).toBe(uiScale);
      expect(log.entries).toEqual([]);
    },
  );
});
