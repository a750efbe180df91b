import type { StorageService } from '../core/storage/storage_service.js';
import type { LogService } from '../core/logging/log_service.js';
import type { AudioDevice } from '../../shared/models/audio_device.js';
import type { AudioDeviceService } from '../services/audio_device_service.js';
import { AsyncValue, errorText } from './async_value.js';
import { StateNotifier } from './state_notifier.js';

const SOURCE = 'AudioDevicesNotifier';
export const DEVICE_POLL_INTERVAL_MS = 5000;

export type AudioDevicesState = AsyncValue<readonly AudioDevice[]>;

/** Unicode White_Space at either end: wider than `String.prototype.trim` (U+0085). */
const EDGE_WHITE_SPACE = /^\p{White_Space}+|\p{White_Space}+$/gu;

/**
 * The device list with the custom names merged in, and the watch that reloads
 * it when the set of devices changes. Renames and clears store first and
 * update the list afterwards. Nothing guards against overlap: two loads may
 * run at once, and the one that ends last sets the state.
 */
export class AudioDevicesNotifier extends StateNotifier<AudioDevicesState> {
  private readonly _deviceService: AudioDeviceService;
  private readonly _storage: StorageService;
  private readonly _log: LogService;
  private _pollTimer: ReturnType<typeof setInterval> | undefined;
  /** Written only by the poll tick: the ids its last enumeration found. */
  private _knownDeviceIds = new Set<string>();

  constructor(deviceService: AudioDeviceService, storage: StorageService, log: LogService) {
    super(AsyncValue.loading());
    this._deviceService = deviceService;
    this._storage = storage;
    this._log = log;
    void this.refresh();
    this._startDeviceChangeListener();
  }

  /** Loads the list anew. Never fails: a failed load becomes the error state. */
  async refresh(): Promise<void> {
    if (!this.mounted) return;
    if (this.state.status !== 'loading') this.state = AsyncValue.loading();
    try {
      const devices = await this._deviceService.getDevices();
      const names = this._storage.getAllCustomNames();
      const list = devices.map((device) => {
        const name = names.get(device.id);
        return name === undefined ? device : device.copyWith(name);
      });
      if (!this.mounted) return;
      this.state = AsyncValue.data(list);
      this._log.info(SOURCE, `Loaded ${list.length} devices`);
    } catch (error) {
      if (!this.mounted) return;
      this.state = AsyncValue.error(error);
      this._log.error(SOURCE, 'Failed to load devices', errorText(error));
    }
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

  override dispose(): void {
    if (this._pollTimer !== undefined) clearInterval(this._pollTimer);
    this._pollTimer = undefined;
    super.dispose();
  }

  private _startDeviceChangeListener(): void {
    this._pollTimer = setInterval(() => void this._checkForDeviceChanges(), DEVICE_POLL_INTERVAL_MS);
  }

  /**
   * One poll tick. Between changes it only enumerates and compares ids: no
   * load, no new list, no notification. Every failure is dropped.
   */
  private async _checkForDeviceChanges(): Promise<void> {
    try {
      const devices = await this._deviceService.getDevices();
      if (!this.mounted) return;
      const ids = new Set(devices.map((device) => device.id));
      const known = this._knownDeviceIds;
      this._knownDeviceIds = ids;
      if (known.size === 0 || this._setEquals(ids, known)) return;
      this._log.info(SOURCE, `Device change detected (was ${known.size}, now ${ids.size})`);
      await this.refresh();
    } catch {
      // A failed poll changes nothing; the next tick tries again.
    }
  }

  private _setEquals(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
    if (a.size !== b.size) return false;
    for (const id of b) if (!a.has(id)) return false;
    return true;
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
