import { themeProvider, type ThemeNotifier } from '../../providers/theme_notifier.js';
import type { ProviderContainer } from '../../providers/provider_container.js';
import { storageProvider } from '../../providers/providers.js';
import type { HandlerMap, Watchable } from './types.js';

export const themeWatchable: Watchable<'theme'> = {
  snapshot: (container) => container.read(themeProvider).state.toWire(),
  subscribe: (container, push) => container.listen(themeProvider, (state) => push(state.toWire())),
};

/**
 * Writes all four theme keys after every change, in order and without
 * waiting: the new theme is already published. A failed write is dropped;
 * the next change writes all four again.
 */
function _saveThemePrefs(container: ProviderContainer): void {
  const storage = container.read(storageProvider);
  for (const [key, value] of container.read(themeProvider).toPrefs()) {
    try {
      storage.setSetting(key, value).catch(() => undefined);
    } catch {
      // A store that refuses at once is treated like a failed write.
    }
  }
}

type ThemeOperation = 'theme.setFamily' | 'theme.setVariant' | 'theme.setUiScale' | 'theme.setDyslexiaFont';

/** Applies a change to the theme at once, then saves all four keys behind it. */
function _changeTheme(container: ProviderContainer, change: (theme: ThemeNotifier) => unknown): null {
  change(container.read(themeProvider));
  _saveThemePrefs(container);
  return null;
}

/** Resolve as soon as the new theme is published; the writes go on behind. */
export const themeHandlers: HandlerMap<ThemeOperation> = {
  'theme.setFamily': ({ familyId }, container) =>
    _changeTheme(container, (theme) => theme.setFamily(familyId)),
  'theme.setVariant': ({ variant }, container) =>
    _changeTheme(container, (theme) => theme.setVariant(variant)),
  'theme.setUiScale': ({ uiScale }, container) =>
    _changeTheme(container, (theme) => theme.setUiScale(uiScale)),
  'theme.setDyslexiaFont': ({ dyslexiaFont }, container) =>
    _changeTheme(container, (theme) => theme.setDyslexiaFont(dyslexiaFont)),
};
