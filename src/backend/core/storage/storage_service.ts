import { resolveDirectories, type Directories } from '../../platform/directories/index.js';
import { copyFormerBoxes } from './former_boxes.js';
import { seenDeviceFromValue, seenDeviceToValue, type SeenDevice } from './seen_device.js';
import type { Box } from '../../../vesk/box.js';
import type { VeskLogger, VeskLogLevel } from '../../../vesk/vesk_logger.js';
import { VeskStore } from '../../../vesk/vesk_store.js';
import { kindOf, VeskInteger, type VeskKey, type VeskValue } from '../../../vesk/vesk_values.js';

/** Where the box files live, and where an earlier version kept them (copied from there once). */
export type BoxFolders = Pick<Directories, 'boxes' | 'formerBoxes'>;

export interface StorageServiceOptions {
  boxFolders?: () => Promise<BoxFolders | undefined>;
  store?: VeskStore;
}

/** Lines the store reports before the program's log exists (the boxes open first) are kept up to this many. */
const EARLY_LINES_KEPT = 100;

/** A typed read of a stored value: the value, nothing stored, or a value of another kind. */
export type StoredRead<T> =
  | { readonly found: 'value'; readonly value: T }
  | { readonly found: 'absent' }
  | { readonly found: 'otherKind'; readonly kind: string };

/**
 * Reads `stored` as a value of the kind of `like`. The one conversion: an integer
 * reads as a number where a (floating-point) number is asked for, as 2 is 2.0.
 * Any other difference of kind, a stored empty value included, is reported as
 * such and never converted.
 */
export function readAs<T extends VeskValue>(stored: unknown, like: T): StoredRead<T> {
  if (stored === undefined) return { found: 'absent' };
  const kind = kindOf(stored);
  if (kind === kindOf(like)) return { found: 'value', value: stored as T };
  if (stored instanceof VeskInteger && typeof like === 'number')
    return { found: 'value', value: stored.value as T };
  return { found: 'otherKind', kind };
}

/**
 * The program's only way to persistent data: the box "settings" with the
 * preferences, the box "deviceNames" with the custom name of each device, and
 * the box "deviceSeen" with what was last seen of each device listed.
 * Reads are served from the boxes' in-memory view and never wait.
 */
export class StorageService {
  private _settings: Box | undefined;
  private _deviceNames: Box | undefined;
  private _deviceSeen: Box | undefined;
  private readonly boxFolders: () => Promise<BoxFolders | undefined>;
  private readonly store: VeskStore;
  private _copiedFrom: string | undefined;
  private logSink: VeskLogger | null = null;
  private readonly earlyLines: [VeskLogLevel, string][] = [];

  constructor(options: StorageServiceOptions = {}) {
    this.boxFolders = options.boxFolders ?? resolveDirectories;
    this.store =
      options.store ??
      new VeskStore({
        log: (level, message) => {
          if (this.logSink !== null) this.logSink.log(level, message);
          else if (this.earlyLines.length < EARLY_LINES_KEPT) this.earlyLines.push([level, message]);
        },
      });
  }

  /**
   * Sends what the store reports (repairs, failed compactions) to the program's
   * log, beginning with what it reported while the boxes were opened.
   */
  connectLog(sink: VeskLogger): void {
    this.logSink = sink;
    for (const [level, message] of this.earlyLines.splice(0)) sink.log(level, message);
  }

  /**
   * Opens "settings", then "deviceNames", then "deviceSeen", in the boxes'
   * folder, first copying the boxes of an earlier version's folder there
   * when it has none yet.
   */
  async init(): Promise<void> {
    const folders = await this.boxFolders();
    if (folders === undefined || folders.boxes === '') {
      throw new Error('The platform reports no folder for the boxes.');
    }
    if (folders.formerBoxes !== undefined) {
      try {
        if ((await copyFormerBoxes(folders.formerBoxes, folders.boxes)).length > 0) {
          this._copiedFrom = folders.formerBoxes;
        }
      } catch (error) {
        throw new Error(
          `The boxes in ${folders.formerBoxes} could not be copied to ${folders.boxes}: ${(error as Error).message}`,
          { cause: error },
        );
      }
    }
    this.store.setHome(folders.boxes);
    this._settings = await this.store.openBox('settings');
    this._deviceNames = await this.store.openBox('deviceNames');
    this._deviceSeen = await this.store.openBox('deviceSeen');
  }

  /** The folder whose boxes `init` copied into this one's (an earlier version's), if it did. */
  get copiedFrom(): string | undefined {
    return this._copiedFrom;
  }

  /** The directory the box files live in, once `init` has set it. */
  get homeDirectory(): string | null {
    return this.store.homeDirectory;
  }

  /** The setting read as the kind of `like`: its value, absent, or stored but of another kind. */
  readSetting<T extends VeskValue>(key: string, like: T): StoredRead<T> {
    return readAs(this.settings().get(key), like);
  }

  /** The stored value, or `defaultValue` when the key is absent; a value of another kind is a `TypeError`. */
  getSetting<T extends VeskValue>(key: string, defaultValue: T): T {
    const read = this.readSetting(key, defaultValue);
    if (read.found === 'value') return read.value;
    if (read.found === 'absent') return defaultValue;
    throw new TypeError(`The setting "${key}" holds ${read.kind}, not ${kindOf(defaultValue)}.`);
  }

  setSetting(key: string, value: VeskValue): Promise<void> {
    return this.settings().put(key, value);
  }

  /** A snapshot of every setting, in key order. */
  getAllSettings(): Map<string, VeskValue> {
    const settings = this.settings();
    const all = new Map<string, VeskValue>();
    for (const key of settings.keys()) all.set(String(key), settings.get(key) as VeskValue);
    return all;
  }

  setCustomName(deviceId: string, name: string): Promise<void> {
    return this.deviceNames().put(deviceId, name);
  }

  /** Completes at once, writing nothing, when the device has no custom name. */
  removeCustomName(deviceId: string): Promise<void> {
    return this.deviceNames().delete(deviceId);
  }

  /**
   * Gives the custom name to `toId` and takes it from `fromId` in one write to
   * the box file: however the process ends, the name is on exactly one of them.
   */
  moveCustomName(fromId: string, toId: string, name: string): Promise<void> {
    return this.deviceNames().writeTogether([
      [toId, name],
      [fromId, undefined],
    ]);
  }

  /** A snapshot of every custom name, in key order; entries that are not text are left out. */
  getAllCustomNames(): Map<string, string> {
    const deviceNames = this.deviceNames();
    const all = new Map<string, string>();
    for (const key of deviceNames.keys()) {
      const name = deviceNames.get(key as VeskKey);
      if (typeof name === 'string') all.set(String(key), name);
    }
    return all;
  }

  /** Empties the box file first; the names stay readable until that is done. */
  clearAllCustomNames(): Promise<void> {
    return this.deviceNames()
      .clear()
      .then(() => undefined);
  }

  /** Every remembered device by id, in key order; entries that are not such a record are left out. */
  getAllSeenDevices(): Map<string, SeenDevice> {
    const deviceSeen = this.deviceSeen();
    const all = new Map<string, SeenDevice>();
    for (const key of deviceSeen.keys()) {
      const seen = seenDeviceFromValue(deviceSeen.get(key));
      if (seen !== undefined) all.set(String(key), seen);
    }
    return all;
  }

  setSeenDevice(deviceId: string, seen: SeenDevice): Promise<void> {
    return this.deviceSeen().put(deviceId, seenDeviceToValue(seen));
  }

  /** Completes at once, writing nothing, when the device is not remembered. */
  forgetSeenDevice(deviceId: string): Promise<void> {
    return this.deviceSeen().delete(deviceId);
  }

  /** Completes when every write started so far on the boxes has reached its file. */
  async flush(): Promise<void> {
    await Promise.all([this._settings?.flush(), this._deviceNames?.flush(), this._deviceSeen?.flush()]);
  }

  /** Closes the boxes once their writes have reached the files, releasing their locks (a command's own opening). */
  async close(): Promise<void> {
    await Promise.all([this._settings?.close(), this._deviceNames?.close(), this._deviceSeen?.close()]);
  }

  private settings(): Box {
    if (this._settings === undefined)
      throw new Error('StorageService._settings is not set: init() has not finished.');
    return this._settings;
  }

  private deviceNames(): Box {
    if (this._deviceNames === undefined) {
      throw new Error('StorageService._deviceNames is not set: init() has not finished.');
    }
    return this._deviceNames;
  }

  private deviceSeen(): Box {
    if (this._deviceSeen === undefined) {
      throw new Error('StorageService._deviceSeen is not set: init() has not finished.');
    }
    return this._deviceSeen;
  }
}
