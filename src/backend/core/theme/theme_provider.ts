/**
 * The theme preferences' notifier. It never touches the store: the caller that
 * changes a preference saves `toPrefs()` itself, and start-up hands the stored
 * settings to `loadFromPrefs` once.
 */
import { StateNotifier } from '../../providers/state_notifier.js';
import { StateNotifierProvider, type Reader } from '../../providers/provider_container.js';
import { ThemeState, type ThemeVariant } from '../../../shared/core/theme/theme_state.js';
import { themeStateFromPrefs } from './theme_prefs.js';

export class ThemeNotifier extends StateNotifier<ThemeState> {
  constructor() {
    super(new ThemeState());
  }

  // Each setter assigns a new state, so watchers hear of it even when nothing changed.

  setFamily(familyId: string): ThemeState {
    this.state = this.state.copyWith({ familyId });
    return this.state;
  }

  setVariant(variant: ThemeVariant): ThemeState {
    this.state = this.state.copyWith({ variant });
    return this.state;
  }

  setUiScale(uiScale: number): ThemeState {
    this.state = this.state.copyWith({ uiScale });
    return this.state;
  }

  setDyslexiaFont(dyslexiaFont: boolean): ThemeState {
    this.state = this.state.copyWith({ dyslexiaFont });
    return this.state;
  }

  toPrefs(): Map<string, string | boolean | number> {
    return this.state.toPrefs();
  }

  /**
   * Replaces the state, in one assignment, with the one the stored settings give.
   * A wrongly typed stored value throws and leaves the state as it was.
   */
  loadFromPrefs(prefs: ReadonlyMap<string, unknown>): void {
    this.state = themeStateFromPrefs(prefs);
  }
}

export const themeProvider = new StateNotifierProvider<ThemeNotifier, ThemeState>(
  'themeProvider',
  () => new ThemeNotifier(),
);

/** What the theme loading needs of the storage service. */
export interface SettingsSnapshotSource {
  getAllSettings(): ReadonlyMap<string, unknown>;
}

/**
 * Loads the stored theme into `themeProvider` as a microtask: after the current
 * synchronous start-up work, before any later event. A failure (a wrongly typed
 * stored value) is reported on the console; the defaults stay, nothing is logged
 * and nothing is written back. The promise settles once the loading has run.
 */
export function loadStoredTheme(container: Reader, storage: SettingsSnapshotSource): Promise<void> {
  return new Promise((resolve) => {
    queueMicrotask(() => {
      try {
        container.read(themeProvider).loadFromPrefs(storage.getAllSettings());
      } catch (error) {
        console.error('Tessarin could not load the stored theme; the default theme stays.', error);
      }
      resolve();
    });
  });
}
