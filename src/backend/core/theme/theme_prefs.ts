/**
 * The theme read from the stored settings. The back end's half of the theme
 * state's stored form: only the back end reads the store.
 */
import {
  ThemeState,
  themePrefKeys,
  themeVariants,
  UI_SCALE_MAX,
  UI_SCALE_MIN,
} from '../../../shared/core/theme/theme_state.js';
import { readAs } from '../storage/storage_service.js';

/** A stored theme value of the wrong type: the whole load is abandoned and nothing changes. */
export class ThemePrefsTypeError extends TypeError {
  override name = 'ThemePrefsTypeError';
  constructor(
    readonly key: string,
    expected: string,
    found: string,
  ) {
    super(`Stored theme setting "${key}" must be ${expected}, but it is ${found}.`);
  }
}

const defaults = new ThemeState();

/** The key's value as the kind of `fallback`, or `fallback` when it is absent or empty. */
function read<T extends string | boolean | number>(
  prefs: ReadonlyMap<string, unknown>,
  key: string,
  fallback: T,
  expected: string,
): T {
  const value = prefs.get(key);
  // An empty value counts as absent: the theme never writes one.
  if (value === null) return fallback;
  const found = readAs(value, fallback);
  if (found.found === 'otherKind') throw new ThemePrefsTypeError(key, expected, found.kind);
  return found.found === 'value' ? found.value : fallback;
}

/**
 * Builds the theme state from the whole content of the box "settings". Keys that
 * are not the theme's are ignored; an absent key gives its default. A present
 * value of the wrong type throws before anything is built. A UI scale outside
 * the range the window offers (0 would draw no text, 1000 a page of one
 * letter) is left out, with a warning: the default scale is used, and the
 * stored value stays as it is until the user picks a scale.
 */
export function themeStateFromPrefs(
  prefs: ReadonlyMap<string, unknown>,
  warn: (message: string) => void = () => undefined,
): ThemeState {
  const family = read(prefs, themePrefKeys.family, defaults.familyId, 'text');
  const wanted = read<string>(prefs, themePrefKeys.variant, defaults.variant, 'text');
  const variant = themeVariants.find((v) => v === wanted) ?? defaults.variant;
  const dyslexiaFont = read(prefs, themePrefKeys.dyslexiaFont, defaults.dyslexiaFont, 'a boolean');
  const uiScale = read(prefs, themePrefKeys.uiScale, defaults.uiScale, 'a finite number');
  // NaN and the infinities are numbers too, but no text can be drawn at such a scale.
  if (!Number.isFinite(uiScale))
    throw new ThemePrefsTypeError(themePrefKeys.uiScale, 'a finite number', String(uiScale));
  if (uiScale < UI_SCALE_MIN || uiScale > UI_SCALE_MAX) {
    warn(
      `Stored theme setting "${themePrefKeys.uiScale}" is ${uiScale}, outside ${UI_SCALE_MIN} to ${UI_SCALE_MAX}; the UI scale ${defaults.uiScale} is used`,
    );
    return new ThemeState(family, variant, dyslexiaFont, defaults.uiScale);
  }
  return new ThemeState(family, variant, dyslexiaFont, uiScale);
}
