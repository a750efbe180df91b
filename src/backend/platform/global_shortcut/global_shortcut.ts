import type { Shortcut } from '../../../shared/models/global_shortcut.js';

/** A key combination that reaches Tessarin whichever program has the keyboard. */
export interface GlobalShortcut {
  /**
   * Makes `shortcut` the one key (the one before is given back), calling
   * `pressed` at each press; undefined gives it back. Resolves once the
   * system has it; rejects with why not (another program has it), and then
   * none is held.
   */
  set(shortcut: Shortcut | undefined, pressed: () => void): Promise<void>;
  dispose(): void;
}

/** Where Tessarin cannot register one: the desktop's own keyboard settings can run `tessarin default --next`. */
export const noGlobalShortcut: GlobalShortcut = {
  set: (shortcut) =>
    shortcut === undefined
      ? Promise.resolve()
      : Promise.reject(
          new Error(
            "A global shortcut is set here on Windows only; on this desktop bind `tessarin default --next` to a key in the desktop's keyboard settings",
          ),
        ),
  dispose: () => undefined,
};
