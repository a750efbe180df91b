import type { LogService } from '../core/logging/log_service.js';
import type { ShowTray, TrayActions, TrayContent, TrayIcon } from '../platform/tray/index.js';
import type { AudioDevicesState } from '../providers/audio_devices_notifier.js';
import type { ProviderContainer } from '../providers/provider_container.js';
import { audioDevicesProvider, desktopProvider, settingsProvider } from '../providers/providers.js';

const SOURCE = 'Tray';

/** The output devices as the tray lists them: by custom name, the system's name where there is none. */
export function trayContent(devices: AudioDevicesState): TrayContent {
  if (devices.status !== 'data') return { outputs: [] };
  return {
    outputs: devices.value
      .filter((device) => device.type === 'output')
      .map((device) => ({
        id: device.id,
        name: device.isRenamed ? (device.customName ?? device.systemName) : device.systemName,
        isDefault: device.isDefault,
      })),
  };
}

/**
 * Shows the tray icon while "Minimize to Tray" is on and hides it when it is
 * turned off; the menu follows the device list. Whether the desktop showed
 * it goes to the desktop state, for the Settings row to say.
 */
export class TrayController {
  readonly #container: ProviderContainer;
  readonly #show: ShowTray;
  readonly #actions: TrayActions;
  readonly #log: LogService;
  #icon: TrayIcon | undefined;
  #stopListening: (() => void) | undefined;
  /** The last show or close: the next waits for it, so a quick off and on stays in order. */
  #pending: Promise<unknown> = Promise.resolve();

  constructor(container: ProviderContainer, show: ShowTray, actions: TrayActions, log: LogService) {
    this.#container = container;
    this.#show = show;
    this.#actions = actions;
    this.#log = log;
  }

  /** Follows the switch from now on; resolves once the tray for its current value is settled. */
  start(): Promise<void> {
    this.#container.listen(settingsProvider, (settings) => void this.#follow(settings.minimizeToTray));
    return this.#follow(this.#container.read(settingsProvider).state.minimizeToTray);
  }

  /** Whether the icon is in the tray now. */
  get shown(): boolean {
    return this.#icon !== undefined;
  }

  async close(): Promise<void> {
    await this.#follow(false);
  }

  #follow(on: boolean): Promise<void> {
    const next = this.#pending.then(() => (on ? this.#open() : this.#hide()));
    this.#pending = next.catch(() => undefined);
    return next;
  }

  async #open(): Promise<void> {
    if (this.#icon) return;
    const content = trayContent(this.#container.read(audioDevicesProvider).state);
    try {
      this.#icon = await this.#show(content, this.#actions);
    } catch (error) {
      this.#log.error(SOURCE, 'Could not show the tray icon', String(error));
    }
    const icon = this.#icon;
    // The device list is asked for only while its menu shows: with the switch off it loads when a window asks.
    if (icon)
      this.#stopListening = this.#container.listen(audioDevicesProvider, (devices) =>
        icon.update(trayContent(devices)),
      );
    const available = icon !== undefined;
    this.#container.read(desktopProvider).setTrayAvailable(available);
    if (!available)
      this.#log.info(SOURCE, 'This desktop shows no tray icon; closing the window leaves Tessarin running');
  }

  async #hide(): Promise<void> {
    const icon = this.#icon;
    this.#icon = undefined;
    this.#stopListening?.();
    this.#stopListening = undefined;
    await icon?.close();
  }
}
