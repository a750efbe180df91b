import type { StorageService } from '../core/storage/storage_service.js';
import type { LogService } from '../core/logging/log_service.js';
import { AudioDeviceType, type AudioDevice } from '../../shared/models/audio_device.js';
import type { Environment } from '../platform/environment.js';
import type { AudioDeviceService } from '../services/audio_device_service.js';
import type { LevelListener } from '../services/device_backend_common/audio_device_backend.js';
import { AsyncValue, errorText } from './async_value.js';
import { deviceShapes, sameShapes, type DeviceShapes } from './device_shapes.js';
import { StateNotifier } from './state_notifier.js';

const SOURCE = 'AudioDevicesNotifier';
export const DEVICE_POLL_INTERVAL_MS = 5000;

export type AudioDevicesState = AsyncValue<readonly AudioDevice[]>;

/**
 * `TESSARIN_DEVICE_POLL_MS=<ms>` sets another poll period: the browser tests
 * hold the poll still with it, so that what they see comes from the change
 * events alone.
 */
export function devicePollInterval(env: Environment = process.env): number {
  const given = Number(env.TESSARIN_DEVICE_POLL_MS);
  return Number.isSafeInteger(given) && given > 0 && given <= 2 ** 31 - 1 ? given : DEVICE_POLL_INTERVAL_MS;
}

/** Unicode White_Space at either end: wider than `String.prototype.trim` (U+0085). */
const EDGE_WHITE_SPACE = /^\p{White_Space}+|\p{White_Space}+$/gu;

/**
 * The device list with the custom names merged in, and the watch that reloads
 * it when the devices change: the back end's change news where it has any,
 * and a 5-second poll while it has none. Renames and clears store first and
 * update the list afterwards. Two loads may run at once, and the one that
 * ends last sets the state.
 */
export class AudioDevicesNotifier extends StateNotifier<AudioDevicesState> {
  readonly #deviceService: AudioDeviceService;
  readonly #storage: StorageService;
  readonly #log: LogService;
  #pollTimer: ReturnType<typeof setInterval> | undefined;
  /** The devices of the list shown, as enumerated (by id); undefined while no load has succeeded since the last failure. */
  #shownDevices: DeviceShapes | undefined;
  readonly #loadsUnderWay = new Set<Promise<void>>();
  #checkImmediate: ReturnType<typeof setImmediate> | undefined;
  #checking = false;
  #checkAgain = false;
  /** True while the back end's change news flows; the poll rests meanwhile. */
  #watching = false;
  readonly #stopWatching: () => void;
  readonly #pollIntervalMs: number;
  readonly #defaultListeners = new Set<(device: AudioDevice) => void>();

  constructor(
    deviceService: AudioDeviceService,
    storage: StorageService,
    log: LogService,
    pollIntervalMs: number = DEVICE_POLL_INTERVAL_MS,
  ) {
    super(AsyncValue.loading());
    this.#pollIntervalMs = pollIntervalMs;
    this.#deviceService = deviceService;
    this.#storage = storage;
    this.#log = log;
    void this.refresh();
    this.#startDeviceChangeListener();
    this.#stopWatching = deviceService.watchChanges({
      devicesChanged: () => this.#changeNoticed(),
      // Either way something happened: a watcher that stopped may mean the devices went with it.
      watchingChanged: (live) => {
        if (live === this.#watching || !this.mounted) return;
        this.#watching = live;
        this.#log.info(
          SOURCE,
          live
            ? 'Watching device changes as they happen'
            : `Device changes are not reported any more; checking every ${this.#pollIntervalMs / 1000} seconds`,
        );
        this.#changeNoticed();
      },
    });
  }

  /** Loads the list anew. Never fails: a failed load becomes the error state. */
  async refresh(): Promise<void> {
    await this.#track(this.#load());
  }

  async renameDevice(deviceId: string, name: string): Promise<void> {
    const trimmed = name.replace(EDGE_WHITE_SPACE, '');
    if (trimmed === '') return;
    await this.#storage.setCustomName(deviceId, trimmed);
    this.#log.info(SOURCE, `Renamed ${deviceId} to "${trimmed}"`);
    this.#replaceWhere(deviceId, (device) => device.copyWith(trimmed));
  }

  async clearName(deviceId: string): Promise<void> {
    await this.#storage.removeCustomName(deviceId);
    this.#log.info(SOURCE, `Cleared custom name for ${deviceId}`);
    this.#replaceWhere(deviceId, (device) => device.clearCustomName());
  }

  /**
   * Moves the custom name of a device that is not connected to a connected
   * device without one, of the same direction: stored under the new id and
   * removed from the old one by one write, so neither a failure nor a kill
   * loses it or leaves it on both.
   */
  async giveName(fromId: string, toId: string): Promise<void> {
    const name = this.#storage.getAllCustomNames().get(fromId);
    if (name === undefined) throw new Error(`The device ${fromId} has no custom name to give.`);
    const state = this.state;
    if (state.status !== 'data') throw new Error('The device list is not loaded.');
    if (state.value.some((device) => device.id === fromId)) {
      throw new Error(`The device ${fromId} is connected: its name stays with it.`);
    }
    const target = state.value.find((device) => device.id === toId);
    if (target === undefined) throw new Error(`The device ${toId} is not connected.`);
    if (target.isRenamed) {
      throw new Error(
        `${target.systemName} is already called "${target.customName}": clear that name first.`,
      );
    }
    const type = this.#storage.getAllSeenDevices().get(fromId)?.type;
    if (type !== undefined && type !== target.type) {
      throw new Error(
        `"${name}" is the name of an ${type} device, and ${target.systemName} is an ${target.type} device.`,
      );
    }
    await this.#storage.moveCustomName(fromId, toId, name);
    this.#log.info(SOURCE, `Moved the name "${name}" from ${fromId} to ${toId}`);
    this.#replaceWhere(toId, (device) => device.copyWith(name));
  }

  /**
   * Asks the system to make a listed device the default of its direction.
   * The list is not changed here: the badge moves when the system reports
   * the new default, through the change check started once it accepted.
   */
  async makeDefault(deviceId: string): Promise<void> {
    const state = this.state;
    const device = state.status === 'data' ? state.value.find((d) => d.id === deviceId) : undefined;
    if (device === undefined) throw new Error(`The device ${deviceId} is not connected.`);
    if (device.isDefault) return;
    await this.#deviceService.setDefault(device);
    this.#log.info(SOURCE, `Made ${deviceId} the default ${device.type} device`);
    this.#changeNoticed();
    for (const listener of this.#defaultListeners) {
      try {
        listener(device);
      } catch (error) {
        this.#log.error(SOURCE, 'A listener of default changes failed', errorText(error));
      }
    }
  }

  /** Plays the test sound on a listed output; resolves once it has played. */
  async playTestSound(deviceId: string): Promise<void> {
    const state = this.state;
    const device = state.status === 'data' ? state.value.find((d) => d.id === deviceId) : undefined;
    if (device === undefined) throw new Error(`The device ${deviceId} is not connected.`);
    await this.#deviceService.playTestSound(device);
    this.#log.info(SOURCE, `Played the test sound on ${deviceId}`);
  }

  /**
   * Starts the live level meter of a listed input; the returned function
   * stops it. A meter the system ends is logged with its reason and told to
   * the listener once.
   */
  watchInputLevel(deviceId: string, listener: LevelListener): () => void {
    const state = this.state;
    const device = state.status === 'data' ? state.value.find((d) => d.id === deviceId) : undefined;
    if (device === undefined) throw new Error(`The device ${deviceId} is not connected.`);
    if (device.type !== AudioDeviceType.input) throw new Error(`The device ${deviceId} is not an input.`);
    return this.#deviceService.watchInputLevel(device, {
      level: (peak) => listener.level(peak),
      ended: (error) => {
        this.#log.error(SOURCE, `The level meter of ${deviceId} stopped`, errorText(error));
        listener.ended(error);
      },
    });
  }

  /**
   * Calls `listener` with the device (its custom name merged in) each time
   * makeDefault made one the default: the changes made through Tessarin, by
   * its window, tray or command, never the system's own. Returns the way to stop.
   */
  onDefaultMade(listener: (device: AudioDevice) => void): () => void {
    this.#defaultListeners.add(listener);
    return () => this.#defaultListeners.delete(listener);
  }

  override dispose(): void {
    if (this.#pollTimer !== undefined) clearInterval(this.#pollTimer);
    this.#pollTimer = undefined;
    if (this.#checkImmediate !== undefined) clearImmediate(this.#checkImmediate);
    this.#checkImmediate = undefined;
    this.#stopWatching();
    super.dispose();
  }

  /** Counts a load as under way until it ends, for the checks that wait for loads. */
  async #track(load: Promise<void>): Promise<void> {
    this.#loadsUnderWay.add(load);
    try {
      await load;
    } finally {
      this.#loadsUnderWay.delete(load);
    }
  }

  /** A load; given the devices a change check has just enumerated, it does not ask for them again. */
  async #load(enumerated?: readonly AudioDevice[]): Promise<void> {
    if (!this.mounted) return;
    // A list shown stays until the next one replaces it: only an error gives way to loading.
    if (this.state.status === 'error') this.state = AsyncValue.loading();
    try {
      const devices = enumerated ?? (await this.#deviceService.getDevices());
      const names = this.#storage.getAllCustomNames();
      const list = devices.map((device) => {
        const name = names.get(device.id);
        return name === undefined ? device : device.copyWith(name);
      });
      if (!this.mounted) return;
      this.state = AsyncValue.data(list);
      this.#shownDevices = deviceShapes(devices);
      this.#log.info(SOURCE, `Loaded ${list.length} devices`);
    } catch (error) {
      if (!this.mounted) return;
      this.state = AsyncValue.error(error);
      this.#shownDevices = undefined;
      this.#log.error(SOURCE, 'Failed to load devices', errorText(error));
    }
  }

  #startDeviceChangeListener(): void {
    this.#pollTimer = setInterval(() => {
      if (!this.#watching) void this.checkForDeviceChanges();
    }, this.#pollIntervalMs);
  }

  /**
   * A change notice: one check once the notices of this turn of the event
   * loop are in (a back end reports a burst for one device as it reads it),
   * however many there are; no wait beyond that.
   */
  #changeNoticed(): void {
    if (!this.mounted || this.#checkImmediate !== undefined) return;
    this.#checkImmediate = setImmediate(() => {
      this.#checkImmediate = undefined;
      void this.checkForDeviceChanges();
    });
  }

  /**
   * One change check, at a poll tick or after a change notice. Checks never
   * overlap: one asked for while another runs follows it once, so a slow
   * enumeration builds no queue. A check compares with the devices the list
   * shows and reloads it when they differ, when the list is an error and the
   * devices can be read again, or when the list shows devices and they cannot
   * be read. A check that finds no change writes no log line and changes no
   * state.
   */
  async checkForDeviceChanges(): Promise<void> {
    if (this.#checking) {
      this.#checkAgain = true;
      return;
    }
    this.#checking = true;
    try {
      do {
        this.#checkAgain = false;
        await this.#checkOnce();
      } while (this.#checkAgain && this.mounted);
    } finally {
      this.#checking = false;
    }
  }

  async #checkOnce(): Promise<void> {
    // A load that began before the change may end after this check's enumeration: wait for it.
    while (this.#loadsUnderWay.size > 0) await Promise.all([...this.#loadsUnderWay]);
    let devices: AudioDevice[];
    try {
      devices = await this.#deviceService.getDevices({ logged: false });
    } catch {
      // The list shows devices that can no longer be read (the sound server went away): a load
      // tells whether that lasts, and shows the error if it does. Failures after that change nothing.
      if (this.mounted && this.state.status === 'data') await this.refresh();
      return;
    }
    if (!this.mounted || this.state.status === 'loading') return;
    const found = deviceShapes(devices);
    const shown = this.#shownDevices;
    if (shown !== undefined && sameShapes(found, shown)) return;
    this.#log.info(SOURCE, `Device change detected (was ${shown?.size ?? 0}, now ${found.size})`);
    await this.#track(this.#load(devices));
  }

  /** After a stored change: a new list when there is one to update, else nothing. */
  #replaceWhere(deviceId: string, change: (device: AudioDevice) => AudioDevice): void {
    const state = this.state;
    if (state.status !== 'data' || !this.mounted) return;
    this.state = AsyncValue.data(
      state.value.map((device) => (device.id === deviceId ? change(device) : device)),
    );
  }
}
