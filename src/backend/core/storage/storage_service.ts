import path from 'node:path';
import { resolveDirectories } from '../../platform/directories/index.js';
import type { Box } from './vesk/box.js';
import { VeskStore } from './vesk/vesk_store.js';
import { describeValueType, VeskInteger, type VeskKey, type VeskValue } from './vesk/vesk_values.js';

export interface StorageServiceOptions {
  /** Where the user's documents live; the boxes go into its sub-directory "Tessarin". */
  documentsDirectory?: () => Promise<string | undefined>;
  store?: VeskStore;
}

const defaultDocumentsDirectory = async (): Promise<string> => (await resolveDirectories()).documents;

/** The kind of a value as `getSetting` compares it with the default's. */
function kindOf(value: VeskValue): string {
  return value === null ? 'null' : typeof value === 'object' ? describeValueType(value) : typeof value;
}

/**
 * The program's only way to persistent data: the box "settings" with the
 * preferences and the box "deviceNames" with the custom name of each device.
 * Reads are served from the boxes' in-memory view and never wait.
 */
export class StorageService {
  private _settings: Box | undefined;
  private _deviceNames: Box | undefined;
  private readonly documentsDirectory: () => Promise<string | undefined>;
  private readonly store: VeskStore;

  constructor(options: StorageServiceOptions = {}) {
    this.documentsDirectory = options.documentsDirectory ?? defaultDocumentsDirectory;
    this.store = options.store ?? new VeskStore();
  }

  /** Opens "settings", then "deviceNames", in `<documents>/Tessarin`. */
  async init(): Promise<void> {
    const documents = await this.documentsDirectory();
    if (documents === undefined || documents === '') {
      throw new Error('The platform reports no application documents directory.');
    }
    this.store.setHome(path.join(documents, 'Tessarin'));
    this._settings = await this.store.openBox('settings');
    this._deviceNames = await this.store.openBox('deviceNames');
  }

  /** The directory the box files live in, once `init` has set it. */
  get homeDirectory(): string | null {
    return this.store.homeDirectory;
  }

  /** The stored value, or `defaultValue` when the key is absent; a value of another kind is a `TypeError`. */
  getSetting<T extends VeskValue>(key: string, defaultValue: T): T {
    const settings = this.settings();
    if (!settings.containsKey(key)) return defaultValue;
    const stored = settings.get(key) as VeskValue;
    const expected = kindOf(defaultValue);
    const found = kindOf(stored);
    if (found === expected) return stored as T;
    // A number is asked for: an integer is one.
    if (stored instanceof VeskInteger && expected === 'number') return stored.value as T;
    throw new TypeError(`The setting "${key}" holds a value of type ${found}, not ${expected}.`);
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

  /** Completes when every write started so far on both boxes has reached its file. */
  async flush(): Promise<void> {
    await Promise.all([this._settings?.flush(), this._deviceNames?.flush()]);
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
}
