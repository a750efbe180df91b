import type { LogService } from '../core/logging/log_service.js';
import type { SeenDevice } from '../core/storage/seen_device.js';
import type { StorageService } from '../core/storage/storage_service.js';
import type { AudioDevice } from '../../shared/models/audio_device.js';
import { errorText } from './async_value.js';
import type { AudioDevicesNotifier, AudioDevicesState } from './audio_devices_notifier.js';
import {
  deviceMemoryView,
  EMPTY_MEMORY,
  forgottenDevices,
  seenUpdates,
  type DeviceMemoryView,
} from './device_memory.js';
import { StateNotifier } from './state_notifier.js';

const SOURCE = 'DeviceMemoryNotifier';

/**
 * Remembers every device the list shows (its system name, direction and when
 * it was last seen) and publishes what the Devices page shows beside the
 * connected devices: the hidden ones, the gone named ones, and the offers of
 * a gone device's name to a connected device that looks like it. It never
 * moves a name itself.
 */
export class DeviceMemoryNotifier extends StateNotifier<DeviceMemoryView> {
  readonly #storage: StorageService;
  readonly #log: LogService;
  readonly #now: () => number;
  readonly #stopListening: () => void;
  /** The list of the last data state, as the devices notifier published it. */
  #list: readonly AudioDevice[] | undefined;

  constructor(devices: AudioDevicesNotifier, storage: StorageService, log: LogService, now = Date.now) {
    super(EMPTY_MEMORY);
    this.#storage = storage;
    this.#log = log;
    this.#now = now;
    this.#stopListening = devices.addListener((state) => this.#devicesChanged(state));
    this.#devicesChanged(devices.state);
  }

  /** Hides a device that has been listed, or shows it again; stored first, published after. */
  async setHidden(deviceId: string, hidden: boolean): Promise<void> {
    const record = this.#record(deviceId);
    if (record.hidden === hidden) return;
    await this.#storage.setSeenDevice(deviceId, { ...record, hidden });
    this.#log.info(SOURCE, `${hidden ? 'Hid' : 'Showed'} ${deviceId}`);
    this.#publish();
  }

  /** Marks a listed device for Quick switch, or takes the mark away; stored first, published after. */
  async setQuickSwitch(deviceId: string, marked: boolean): Promise<void> {
    const record = this.#record(deviceId);
    if ((record.quickSwitch === true) === marked) return;
    const { quickSwitch: _, ...rest } = record;
    await this.#storage.setSeenDevice(deviceId, marked ? { ...rest, quickSwitch: true } : rest);
    this.#log.info(SOURCE, `${marked ? 'Marked' : 'Unmarked'} ${deviceId} for Quick switch`);
    this.#publish();
  }

  /** The connected device is not to be offered the gone device's name again. */
  async dismissOffer(deviceId: string, fromId: string): Promise<void> {
    const record = this.#record(deviceId);
    if (record.dismissedOffers.includes(fromId)) return;
    await this.#storage.setSeenDevice(deviceId, {
      ...record,
      dismissedOffers: [...record.dismissedOffers, fromId],
    });
    this.#log.info(SOURCE, `Dismissed the offer of the name of ${fromId} to ${deviceId}`);
    this.#publish();
  }

  override dispose(): void {
    this.#stopListening();
    super.dispose();
  }

  #record(deviceId: string): SeenDevice {
    const record = this.#storage.getAllSeenDevices().get(deviceId);
    if (record === undefined) throw new Error(`No device with the id ${deviceId} has been listed.`);
    return record;
  }

  #devicesChanged(state: AudioDevicesState): void {
    if (state.status !== 'data' || !this.mounted) return;
    const updates = seenUpdates(this.#list, state.value, this.#storage.getAllSeenDevices(), this.#now());
    if (this.#list !== undefined) this.#logComings(this.#list, state.value);
    this.#list = state.value;
    // The box's view changes at once; the writes go to the file in order, and a failed one is undone there.
    for (const [id, record] of updates) {
      this.#storage.setSeenDevice(id, record).catch((error: unknown) => {
        this.#log.error(SOURCE, `Failed to remember ${id}`, errorText(error));
      });
    }
    this.#forget(state.value);
    this.#publish();
  }

  /** Keeps the box of remembered devices bounded: see `forgottenDevices`. */
  #forget(present: readonly AudioDevice[]): void {
    const seen = this.#storage.getAllSeenDevices();
    const names = this.#storage.getAllCustomNames();
    for (const id of forgottenDevices(present, names, seen, this.#now())) {
      this.#storage.forgetSeenDevice(id).catch((error: unknown) => {
        this.#log.error(SOURCE, `Failed to forget ${id}`, errorText(error));
      });
    }
  }

  /** Names each device that came or went between two lists: the counts alone do not say which. */
  #logComings(before: readonly AudioDevice[], now: readonly AudioDevice[]): void {
    const label = (device: AudioDevice) =>
      `${device.isRenamed ? `"${device.customName}" (${device.systemName})` : device.systemName}, ${device.type}, ${device.id}`;
    const beforeIds = new Set(before.map((device) => device.id));
    const nowIds = new Set(now.map((device) => device.id));
    for (const device of now)
      if (!beforeIds.has(device.id)) this.#log.info(SOURCE, `Device came: ${label(device)}`);
    for (const device of before)
      if (!nowIds.has(device.id)) this.#log.info(SOURCE, `Device went: ${label(device)}`);
  }

  #publish(): void {
    if (!this.mounted || this.#list === undefined) return;
    this.state = deviceMemoryView(
      this.#list,
      this.#storage.getAllCustomNames(),
      this.#storage.getAllSeenDevices(),
    );
  }
}
