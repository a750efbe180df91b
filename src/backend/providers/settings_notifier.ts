import type { LogService } from '../core/logging/log_service.js';
import type { StorageService } from '../core/storage/storage_service.js';
import { StateNotifier } from './state_notifier.js';

const SOURCE = 'SettingsNotifier';

export interface AppSettingsFields {
  runAtStartup: boolean;
  minimizeToTray: boolean;
  autoUpdate: boolean;
  /** A desktop notification names the new default when Tessarin changes it. */
  notifyDefaultChange: boolean;
  /** The Devices page lists one row per device instead of a card. */
  compactDevices: boolean;
  /** The global shortcut to the next Quick-switch output ("Ctrl+Alt+N"), '' for none. */
  nextOutputShortcut: string;
}

/**
 * The behaviour switches, and the Devices page's compact view. Records
 * have no value equality: each change makes a new one.
 */
export class AppSettings implements AppSettingsFields {
  static readonly defaults = new AppSettings({
    runAtStartup: false,
    minimizeToTray: false,
    autoUpdate: true,
    notifyDefaultChange: true,
    compactDevices: false,
    nextOutputShortcut: '',
  });

  readonly runAtStartup: boolean;
  readonly minimizeToTray: boolean;
  readonly autoUpdate: boolean;
  readonly notifyDefaultChange: boolean;
  readonly compactDevices: boolean;
  readonly nextOutputShortcut: string;

  constructor(fields: AppSettingsFields) {
    this.runAtStartup = fields.runAtStartup;
    this.minimizeToTray = fields.minimizeToTray;
    this.autoUpdate = fields.autoUpdate;
    this.notifyDefaultChange = fields.notifyDefaultChange;
    this.compactDevices = fields.compactDevices;
    this.nextOutputShortcut = fields.nextOutputShortcut;
    Object.freeze(this);
  }

  copyWith(changes: Partial<AppSettingsFields> = {}): AppSettings {
    return new AppSettings({
      runAtStartup: changes.runAtStartup ?? this.runAtStartup,
      minimizeToTray: changes.minimizeToTray ?? this.minimizeToTray,
      autoUpdate: changes.autoUpdate ?? this.autoUpdate,
      notifyDefaultChange: changes.notifyDefaultChange ?? this.notifyDefaultChange,
      compactDevices: changes.compactDevices ?? this.compactDevices,
      nextOutputShortcut: changes.nextOutputShortcut ?? this.nextOutputShortcut,
    });
  }
}

type SwitchKey = Exclude<keyof AppSettingsFields, 'nextOutputShortcut'>;

/** Load order, which is also the order of any warnings. */
const SWITCHES: readonly SwitchKey[] = [
  'runAtStartup',
  'minimizeToTray',
  'autoUpdate',
  'notifyDefaultChange',
  'compactDevices',
];

/**
 * The behaviour switches, loaded once from the box "settings". A setter
 * stores first and publishes afterwards, applying its one field to the state
 * current at that moment, so quick changes to different switches are all kept.
 */
export class SettingsNotifier extends StateNotifier<AppSettings> {
  readonly #storage: StorageService;
  readonly #log: LogService;

  constructor(storage: StorageService, log: LogService) {
    super(AppSettings.defaults);
    this.#storage = storage;
    this.#log = log;
    this.#load();
  }

  setRunAtStartup(value: boolean): Promise<void> {
    return this.#set('runAtStartup', value);
  }

  setMinimizeToTray(value: boolean): Promise<void> {
    return this.#set('minimizeToTray', value);
  }

  setAutoUpdate(value: boolean): Promise<void> {
    return this.#set('autoUpdate', value);
  }

  setNotifyDefaultChange(value: boolean): Promise<void> {
    return this.#set('notifyDefaultChange', value);
  }

  setCompactDevices(value: boolean): Promise<void> {
    return this.#set('compactDevices', value);
  }

  /** Stores the shortcut's text as given: the caller has checked it and had the system register it. */
  async setNextOutputShortcut(value: string): Promise<void> {
    await this.#storage.setSetting('nextOutputShortcut', value);
    if (this.mounted) this.state = this.state.copyWith({ nextOutputShortcut: value });
  }

  #load(): void {
    const loaded: AppSettingsFields = { ...AppSettings.defaults };
    for (const key of SWITCHES) {
      const defaultValue = AppSettings.defaults[key];
      loaded[key] = this.#read(key, defaultValue, `the default (${defaultValue}) until the switch is set`);
    }
    loaded.nextOutputShortcut = this.#read(
      'nextOutputShortcut',
      AppSettings.defaults.nextOutputShortcut,
      'none until it is set',
    );
    this.state = new AppSettings(loaded);
  }

  /**
   * A stored value of another type must not make the whole notifier fail:
   * the Settings page would be unusable for good. The key shows its default
   * and its stored value stays as it is until the user sets the switch.
   */
  #read<T extends boolean | string>(
    key: SwitchKey | 'nextOutputShortcut',
    defaultValue: T,
    showing: string,
  ): T {
    const read = this.#storage.readSetting(key, defaultValue);
    if (read.found === 'value') return read.value;
    if (read.found === 'otherKind') {
      const wanted = typeof defaultValue === 'boolean' ? 'a boolean' : 'a text';
      this.#log.log(
        'WARN',
        SOURCE,
        `Stored setting "${key}" holds ${read.kind}, not ${wanted}; showing ${showing}`,
      );
    }
    return defaultValue;
  }

  async #set(key: SwitchKey, value: boolean): Promise<void> {
    await this.#storage.setSetting(key, value);
    if (this.mounted) this.state = this.state.copyWith({ [key]: value });
  }
}
