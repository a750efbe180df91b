import { themeProvider } from '../../core/theme/theme_provider.js';
import type { ProviderContainer } from '../../providers/provider_container.js';
import { storageProvider } from '../../providers/providers.js';
import type { HandlerMap, Watchable } from './types.js';

export const themeWatchable: Watchable<'theme'> = {
  snapshot: (container) => container.read(themeProvider).state.toWire(),
  subscribe: (container, push) => container.listen(themeProvider, (state) => push(state.toWire())),
};

/** The theme writes not yet finished: nobody waits for them, except a shutdown. */
const pendingWrites = new Set<Promise<void>>();

/** Resolves once every theme write started so far has finished, stored or failed. */
export async function themeWritesSettled(): Promise<void> {
  await Promise.all([...pendingWrites]);
}

/**
 * Writes all four theme keys after every change, in order and without
 * waiting: the new theme is already published. A failed write is dropped;
 * the next change writes all four again.
 */
function _saveThemePrefs(container: ProviderContainer): void {
  const storage = container.read(storageProvider);
  for (const [key, value] of container.read(themeProvider).toPrefs()) {
    try {
      const write = storage.setSetting(key, value).catch(() => undefined);
      pendingWrites.add(write);
      void write.finally(() => pendingWrites.delete(write));
    } catch {
      // A store that refuses at once is treated like a failed write.
    }
  }
}

type ThemeOperation = 'theme.setFamily' | 'theme.setVariant' | 'theme.setUiScale' | 'theme.setDyslexiaFont';

/** Resolve as soon as the new theme is published; the writes go on behind. */
export const themeHandlers: HandlerMap<ThemeOperation> = {
  'theme.setFamily': ({ familyId }, container) => {
    container.read(themeProvider).setFamily(familyId);
    _saveThemePrefs(container);
    return null;
  },
  'theme.setVariant': ({ variant }, container) => {
    container.read(themeProvider).setVariant(variant);
    _saveThemePrefs(container);
    return null;
  },
  'theme.setUiScale': ({ uiScale }, container) => {
    container.read(themeProvider).setUiScale(uiScale);
    _saveThemePrefs(container);
    return null;
  },
  'theme.setDyslexiaFont': ({ dyslexiaFont }, container) => {
    container.read(themeProvider).setDyslexiaFont(dyslexiaFont);
    _saveThemePrefs(container);
    return null;
  },
};
