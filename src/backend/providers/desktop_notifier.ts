import { StateNotifier } from './state_notifier.js';

/** What the desktop does with the behaviour switches, beside their stored values. */
export interface DesktopState {
  /** The user turned Tessarin's start at log-in off in the system's own startup settings. */
  readonly startupTurnedOffBySystem: boolean;
  /** Whether this desktop shows tray icons; undefined until that has been asked. */
  readonly trayAvailable: boolean | undefined;
}

export class DesktopNotifier extends StateNotifier<DesktopState> {
  constructor() {
    super({ startupTurnedOffBySystem: false, trayAvailable: undefined });
  }

  setStartupTurnedOffBySystem(value: boolean): void {
    if (this.mounted) this.state = { ...this.state, startupTurnedOffBySystem: value };
  }

  setTrayAvailable(value: boolean): void {
    if (this.mounted) this.state = { ...this.state, trayAvailable: value };
  }
}
