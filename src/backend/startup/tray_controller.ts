import type { LogService } from '../core/logging/log_service.js';
import type { ShowTray, TrayActions, TrayContent, TrayIcon } from '../platform/tray/index.js';
import { trayContent } from '../platform/tray/tray_menu.js';
import { nextOutputId } from './next_output.js';
import type { ProviderContainer } from '../providers/provider_container.js';
import {
  audioDevicesProvider,
  desktopProvider,
  deviceMemoryProvider,
  settingsProvider,
} from '../providers/providers.js';

const SOURCE = 'Tray';

/** What the program does for the tray; a default change is done when its promise settles. */
export interface TrayControllerActions {
  open(): void;
  quit(): void;
  chooseDevice(deviceId: string): Promise<void>;
}

/**
 * How long a start at log-in waits for the desktop's tray before it shows the
 * window instead: a panel comes up seconds after the session, on a slow
 * machine several.
 */
export const LOGIN_TRAY_GRACE_MS = 10_000;
/** "Open Tessarin" opens one window per this interval however often it is chosen: a flood of clicks is one. */
export const OPEN_INTERVAL_MS = 2000;

/**
 * Shows the tray icon while "Minimize to Tray" is on and hides it when it is
 * turned off; the menu follows the device list and what is hidden. Whether
 * the desktop shows it, as its tray host comes and goes, goes to the desktop
 * state for the Settings row to say.
 */
export class TrayController {
  readonly #container: ProviderContainer;
  readonly #show: ShowTray;
  readonly #actions: TrayActions;
  readonly #log: LogService;
  readonly #now: () => number;
  #icon: TrayIcon | undefined;
  #stopListening: (() => void)[] = [];
  /** The last show or close: the next waits for it, so a quick off and on stays in order. */
  #pending: Promise<unknown> = Promise.resolve();
  #isShown = false;
  /** Whether the desktop has said at all, since the icon was wanted, if it shows it. */
  #answered = false;
  #graceTimer: ReturnType<typeof setTimeout> | undefined;
  #inGrace = false;
  #settle: (() => void) | undefined;
  #lastOpen = -Infinity;
  #choosing: Promise<void> | undefined;
  #nextChoice: string | undefined;

  constructor(
    container: ProviderContainer,
    show: ShowTray,
    actions: TrayControllerActions,
    log: LogService,
    now: () => number = Date.now,
  ) {
    this.#container = container;
    this.#show = show;
    this.#log = log;
    this.#now = now;
    this.#actions = {
      open: () => {
        const now = this.#now();
        if (now - this.#lastOpen < OPEN_INTERVAL_MS) return;
        this.#lastOpen = now;
        actions.open();
      },
      quit: () => actions.quit(),
      chooseDevice: (deviceId) => this.#choose(deviceId, actions),
      nextOutput: () => {
        const next = nextOutputId(this.#container);
        if (next !== undefined) this.#choose(next, actions);
      },
    };
  }

  /**
   * Follows the switch from now on. Resolves once the tray for its current
   * value is settled: the icon shows, or the desktop has none (after a start
   * at log-in, none within LOGIN_TRAY_GRACE_MS).
   */
  async start(options: { atLogin?: boolean } = {}): Promise<void> {
    const on = this.#container.read(settingsProvider).state.minimizeToTray;
    const settled = new Promise<void>((resolve) => (this.#settle = resolve));
    if (options.atLogin && on) {
      this.#inGrace = true;
      this.#graceTimer = setTimeout(() => this.#graceOver(), LOGIN_TRAY_GRACE_MS);
    }
    this.#container.listen(settingsProvider, (settings) => void this.#follow(settings.minimizeToTray));
    await this.#follow(on);
    if (!on) this.#settled();
    await settled;
  }

  /** Whether the icon is in the tray now. */
  get shown(): boolean {
    return this.#icon !== undefined && this.#isShown;
  }

  async close(): Promise<void> {
    this.#settled();
    await this.#follow(false);
  }

  #follow(on: boolean): Promise<void> {
    const next = this.#pending.then(() => (on ? this.#open() : this.#hide()));
    this.#pending = next.catch(() => undefined);
    return next;
  }

  #content(): TrayContent {
    const devices = this.#container.read(audioDevicesProvider).state;
    const hidden = this.#container.read(deviceMemoryProvider).state.hidden;
    return trayContent(
      devices.status === 'data' ? devices.value : undefined,
      new Set(hidden.map((device) => device.id)),
    );
  }

  #refresh(): void {
    try {
      this.#icon?.update(this.#content());
    } catch (error) {
      // The tray's troubles stay in the tray: the device list and its other listeners go on.
      this.#log.error(SOURCE, 'Could not update the tray menu', String(error));
    }
  }

  async #open(): Promise<void> {
    if (this.#icon) return;
    this.#answered = false;
    // Listening first: a change while the icon attaches is not missed, and the menu is never the empty one.
    // The device list is asked for only while its menu shows: with the switch off it loads when a window asks.
    this.#stopListening = [
      this.#container.listen(audioDevicesProvider, () => this.#refresh()),
      this.#container.listen(deviceMemoryProvider, () => this.#refresh()),
    ];
    let icon: TrayIcon | undefined;
    try {
      icon = await this.#show(this.#content(), this.#actions, (isShown) => this.#shownChanged(isShown));
    } catch (error) {
      this.#log.error(SOURCE, 'Could not show the tray icon', String(error));
    }
    this.#icon = icon;
    if (icon) this.#refresh();
    else {
      for (const stop of this.#stopListening.splice(0)) stop();
      // Nothing on this desktop can ever show it: no grace to wait out.
      this.#inGrace = false;
      this.#shownChanged(false);
    }
  }

  #shownChanged(isShown: boolean): void {
    const first = !this.#answered;
    if (!first && isShown === this.#isShown) return;
    this.#answered = true;
    this.#isShown = isShown;
    if (isShown) {
      this.#log.info(SOURCE, 'The tray icon is shown');
      this.#publish(true);
      this.#settled();
    } else if (!this.#inGrace) {
      this.#noTray(first);
      this.#settled();
    }
  }

  #noTray(first: boolean): void {
    this.#publish(false);
    this.#log.info(
      SOURCE,
      first
        ? 'This desktop shows no tray icon; closing the window leaves Tessarin running'
        : "The desktop's tray went away; the icon returns with it",
    );
  }

  #graceOver(): void {
    this.#inGrace = false;
    if (this.#isShown) return;
    this.#log.info(
      SOURCE,
      `No tray appeared within ${LOGIN_TRAY_GRACE_MS / 1000} s of the start at log-in: opening the window`,
    );
    this.#noTray(true);
    this.#settled();
  }

  #settled(): void {
    clearTimeout(this.#graceTimer);
    this.#inGrace = false;
    this.#settle?.();
    this.#settle = undefined;
  }

  #publish(available: boolean): void {
    const desktop = this.#container.read(desktopProvider);
    if (desktop.state.trayAvailable !== available) desktop.setTrayAvailable(available);
  }

  /** One default change at a time; choices made meanwhile come down to the last. */
  #choose(deviceId: string, actions: TrayControllerActions): void {
    if (this.#choosing) {
      this.#nextChoice = deviceId;
      return;
    }
    this.#choosing = Promise.resolve()
      .then(() => actions.chooseDevice(deviceId))
      .catch((error: unknown) =>
        this.#log.error(SOURCE, `Could not make ${deviceId} the default`, String(error)),
      )
      .finally(() => {
        this.#choosing = undefined;
        const next = this.#nextChoice;
        this.#nextChoice = undefined;
        if (next !== undefined) this.#choose(next, actions);
      });
  }

  async #hide(): Promise<void> {
    const icon = this.#icon;
    this.#icon = undefined;
    this.#isShown = false;
    for (const stop of this.#stopListening.splice(0)) stop();
    await icon?.close();
  }
}
