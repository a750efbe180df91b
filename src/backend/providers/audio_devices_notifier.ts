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
  private readonly _deviceService: AudioDeviceService;
  private readonly _storage: StorageService;
  private readonly _log: LogService;
  private _pollTimer: ReturnType<typeof setInterval> | undefined;
  /** The devices of the list shown, as enumerated (by id); undefined while no load has succeeded since the last failure. */
  private _shownDevices: DeviceShapes | undefined;
  private readonly _loadsUnderWay = new Set<Promise<void>>();
  private _checkImmediate: ReturnType<typeof setImmediate> | undefined;
  private _checking = false;
  private _checkAgain = false;
  /** True while the back end's change news flows; the poll rests meanwhile. */
  private _watching = false;
  private readonly _stopWatching: () => void;
  private readonly _pollIntervalMs: number;
  private readonly _defaultListeners = new Set<(device: AudioDevice) => void>();

  constructor(
    deviceService: AudioDeviceService,
    storage: StorageService,
    log: LogService,
    pollIntervalMs: number = DEVICE_POLL_INTERVAL_MS,
  ) {
    super(AsyncValue.loading());
    this._pollIntervalMs = pollIntervalMs;
    this._deviceService = deviceService;
    this._storage = storage;
    this._log = log;
    void this.refresh();
    this._startDeviceChangeListener();
    this._stopWatching = deviceService.watchChanges({
      devicesChanged: () => this._changeNoticed(),
      // Either way something happened: a watcher that stopped may mean the devices went with it.
      watchingChanged: (live) => {
        if (live === this._watching || !this.mounted) return;
        this._watching = live;
        this._log.info(
          SOURCE,
          live
            ? 'Watching device changes as they happen'
            : `Device changes are not reported any more; checking every ${this._pollIntervalMs / 1000} seconds`,
        );
        this._changeNoticed();
      },
    });
  }

  /** Loads the list anew. Never fails: a failed load becomes the error state. */
  async refresh(): Promise<void> {
    await this._track(this._load());
  }

  async renameDevice(deviceId: string, name: string): Promise<void> {
    const trimmed = name.replace(EDGE_WHITE_SPACE, '');
    if (trimmed === '') return;
    await this._storage.setCustomName(deviceId, trimmed);
    this._log.info(SOURCE, `Renamed ${deviceId} to "${trimmed}"`);
    this._replaceWhere(deviceId, (device) => device.copyWith(trimmed));
  }

  async clearName(deviceId: string): Promise<void> {
    await this._storage.removeCustomName(deviceId);
    this._log.info(SOURCE, `Cleared custom name for ${deviceId}`);
    this._replaceWhere(deviceId, (device) => device.clearCustomName());
  }

  /**
   * Moves the custom name of a device that is not connected to a connected
   * device without one, of the same direction: stored under the new id and
   * removed from the old one by one write, so neither a failure nor a kill
   * loses it or leaves it on both.
   */
  async giveName(fromId: string, toId: string): Promise<void> {
    const name = this._storage.getAllCustomNames().get(fromId);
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
    const type = this._storage.getAllSeenDevices().get(fromId)?.type;
    if (type !== undefined && type !== target.type) {
      throw new Error(
        `"${name}" is the name of an ${type} device, and ${target.systemName} is an ${target.type} device.`,
      );
    }
    await this._storage.moveCustomName(fromId, toId, name);
    this._log.info(SOURCE, `Moved the name "${name}" from ${fromId} to ${toId}`);
    this._replaceWhere(toId, (device) => device.copyWith(name));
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
    await this._deviceService.setDefault(device);
    this._log.info(SOURCE, `Made ${deviceId} the default ${device.type} device`);
    this._changeNoticed();
    for (const listener of this._defaultListeners) {
      try {
        listener(device);
      } catch (error) {
        this._log.error(SOURCE, 'A listener of default changes failed', errorText(error));
      }
    }
  }

  /** Plays the test sound on a listed output; resolves once it has played. */
  async playTestSound(deviceId: string): Promise<void> {
    const state = this.state;
    const device = state.status === 'data' ? state.value.find((d) => d.id === deviceId) : undefined;
    if (device === undefined) throw new Error(`The device ${deviceId} is not connected.`);
    await this._deviceService.playTestSound(device);
    this._log.info(SOURCE, `Played the test sound on ${deviceId}`);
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
    return this._deviceService.watchInputLevel(device, {
      level: (peak) => listener.level(peak),
      ended: (error) => {
        this._log.error(SOURCE, `The level meter of ${deviceId} stopped`, errorText(error));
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
    this._defaultListeners.add(listener);
    return () => this._defaultListeners.delete(listener);
  }

  override dispose(): void {
    if (this._pollTimer !== undefined) clearInterval(this._pollTimer);
    this._pollTimer = undefined;
    if (this._checkImmediate !== undefined) clearImmediate(this._checkImmediate);
    this._checkImmediate = undefined;
    this._stopWatching();
    super.dispose();
  }

  /** Counts a load as under way until it ends, for the checks that wait for loads. */
  private async _track(load: Promise<void>): Promise<void> {
    this._loadsUnderWay.add(load);
    try {
      await load;
    } finally {
      this._loadsUnderWay.delete(load);
    }
  }

  /** A load; given the devices a change check has just enumerated, it does not ask for them again. */
  private async _load(enumerated?: readonly AudioDevice[]): Promise<void> {
    if (!this.mounted) return;
    // A list shown stays until the next one replaces it: only an error gives way to loading.
    if (this.state.status === 'error') this.state = AsyncValue.loading();
    try {
      const devices = enumerated ?? (await this._deviceService.getDevices());
      const names = this._storage.getAllCustomNames();
      const list = devices.map((device) => {
        const name = names.get(device.id);
        return name === undefined ? device : device.copyWith(name);
      });
      if (!this.mounted) return;
      this.state = AsyncValue.data(list);
      this._shownDevices = deviceShapes(devices);
      this._log.info(SOURCE, `Loaded ${list.length} devices`);
    } catch (error) {
      if (!this.mounted) return;
      this.state = AsyncValue.error(error);
      this._shownDevices = undefined;
      this._log.error(SOURCE, 'Failed to load devices', errorText(error));
    }
  }

  private _startDeviceChangeListener(): void {
    this._pollTimer = setInterval(() => {
      if (!this._watching) void this._checkForDeviceChanges();
    }, this._pollIntervalMs);
  }

  /**
   * A change notice: one check once the notices of this turn of the event
   * loop are in (a back end reports a burst for one device as it reads it),
   * however many there are; no wait beyond that.
   */
  private _changeNoticed(): void {
    if (!this.mounted || this._checkImmediate !== undefined) return;
    this._checkImmediate = setImmediate(() => {
      this._checkImmediate = undefined;
      void this._checkForDeviceChanges();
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
  private async _checkForDeviceChanges(): Promise<void> {
    if (this._checking) {
      this._checkAgain = true;
      return;
    }
    this._checking = true;
    try {
      do {
        this._checkAgain = false;
        await this._checkOnce();
      } while (this._checkAgain && this.mounted);
    } finally {
      this._checking = false;
    }
  }

  private async _checkOnce(): Promise<void> {
    // A load that began before the change may end after this check's enumeration: wait for it.
    while (this._loadsUnderWay.size > 0) await Promise.all([...this._loadsUnderWay]);
    let devices: AudioDevice[];
    try {
      devices = await this._deviceService.getDevices({ logged: false });
    } catch {
      // The list shows devices that can no longer be read (the sound server went away): a load
      // tells whether that lasts, and shows the error if it does. Failures after that change nothing.
      if (this.mounted && this.state.status === 'data') await this.refresh();
      return;
    }
    if (!this.mounted || this.state.status === 'loading') return;
    const found = deviceShapes(devices);
    const shown = this._shownDevices;
    if (shown !== undefined && sameShapes(found, shown)) return;
    this._log.info(SOURCE, `Device change detected (was ${shown?.size ?? 0}, now ${found.size})`);
    await this._track(this._load(devices));
  }

  /** After a stored change: a new list when there is one to update, else nothing. */
  private _replaceWhere(deviceId: string, change: (device: AudioDevice) => AudioDevice): void {
    const state = this.state;
    if (state.status !== 'data' || !this.mounted) return;
    this.state = AsyncValue.data(
      state.value.map((device) => (device.id === deviceId ? change(device) : device)),
    );
  }
}
