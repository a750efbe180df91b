/**
 * The theme preferences' notifier. It never touches the store: the caller that
 * changes a preference saves `toPrefs()` itself, and start-up hands the stored
 * settings to `loadFromPrefs` once.
 */
import { StateNotifier } from './state_notifier.js';
import { StateNotifierProvider, type Reader } from './provider_container.js';
import {
  ThemeState,
  type ThemeStateChanges,
  type ThemeVariant,
} from '../../shared/core/theme/theme_state.js';
import { themeStateFromPrefs } from '../core/theme/theme_prefs.js';

export class ThemeNotifier extends StateNotifier<ThemeState> {
  constructor() {
    super(new ThemeState());
  }

  setFamily(familyId: string): ThemeState {
    return this.#change({ familyId });
  }

  setVariant(variant: ThemeVariant): ThemeState {
    return this.#change({ variant });
  }

  setUiScale(uiScale: number): ThemeState {
    return this.#change({ uiScale });
  }

  setDyslexiaFont(dyslexiaFont: boolean): ThemeState {
    return this.#change({ dyslexiaFont });
  }

  /** Assigns a new state every time, so watchers hear of it even when nothing changed. */
  #change(changes: ThemeStateChanges): ThemeState {
    this.state = this.state.copyWith(changes);
    return this.state;
  }

  toPrefs(): Map<string, string | boolean | number> {
    return this.state.toPrefs();
  }

  /**
   * Replaces the state, in one assignment, with the one the stored settings give.
   * A wrongly typed stored value throws and leaves the state as it was; a
   * value left out (a UI scale out of range) is told to `warn`.
   */
  loadFromPrefs(prefs: ReadonlyMap<string, unknown>, warn?: (message: string) => void): void {
    this.state = themeStateFromPrefs(prefs, warn);
  }
}

export const themeProvider = new StateNotifierProvider<ThemeNotifier, ThemeState>(
  'themeProvider',
  () => new ThemeNotifier(),
);

/** Where the theme loading tells of a stored value it left out. */
export interface ThemeLoadLog {
  log(level: 'WARN', source: string, message: string): void;
}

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
export function loadStoredTheme(
  container: Reader,
  storage: SettingsSnapshotSource,
  log?: ThemeLoadLog,
): Promise<void> {
  return new Promise((resolve) => {
    queueMicrotask(() => {
      try {
        container
          .read(themeProvider)
          .loadFromPrefs(storage.getAllSettings(), (message) => log?.log('WARN', 'Theme', message));
      } catch (error) {
        console.error('Tessarin could not load the stored theme; the default theme stays.', error);
      }
      resolve();
    });
  });
}
