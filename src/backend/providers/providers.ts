import { LogService } from '../core/logging/log_service.js';
import { StorageService } from '../core/storage/storage_service.js';
import { createUrlOpener, type UrlOpener } from '../platform/url_opener/index.js';
import { createLoginItem, currentLoginCommand, unregisteredLoginItem } from '../platform/autostart/index.js';
import { StartupRegistration } from '../services/startup_registration.js';
import { AudioDeviceService } from '../services/audio_device_service.js';
import {
  AudioDevicesNotifier,
  devicePollInterval,
  type AudioDevicesState,
} from './audio_devices_notifier.js';
import { DesktopNotifier, type DesktopState } from './desktop_notifier.js';
import { announceDefaultChanges } from './default_announcer.js';
import {
  noNotifications,
  type DesktopNotifications,
} from '../platform/notifications/desktop_notifications.js';
import { DeviceMemoryNotifier } from './device_memory_notifier.js';
import { noGlobalShortcut, type GlobalShortcut } from '../platform/global_shortcut/global_shortcut.js';
import { ProgramLifetime } from './program_lifetime.js';
import type { DeviceMemoryView } from './device_memory.js';
import { Provider, StateNotifierProvider } from './provider_container.js';
import { type AppSettings, SettingsNotifier } from './settings_notifier.js';

/**
 * The storage service opened at start-up. The builder makes one whose boxes
 * are not open (every operation fails at once); the running program always
 * overrides it.
 */
export const storageProvider = new Provider<StorageService>('storageProvider', () => new StorageService());

/** The log started at start-up. The builder makes a memory-only log; the running program overrides it. */
export const logProvider = new Provider<LogService>('logProvider', () => new LogService());

/** One enumeration service per run; disposing the root container stops its helper process. */
export const audioDeviceServiceProvider = new Provider<AudioDeviceService>(
  'audioDeviceServiceProvider',
  (ref) => new AudioDeviceService(ref.read(logProvider)),
  (service) => service.dispose(),
);

/**
 * How the desktop is told of a new default. The builder's shows none; the
 * running program overrides it with the platform's (main), so that no test
 * of the providers reaches the developer's own desktop.
 */
export const desktopNotificationsProvider = new Provider<DesktopNotifications>(
  'desktopNotificationsProvider',
  () => noNotifications('this run shows no desktop notifications'),
);

/**
 * The key that reaches Tessarin from any program. The builder's registers
 * none; the running program overrides it with the platform's (main).
 */
export const globalShortcutProvider = new Provider<GlobalShortcut>(
  'globalShortcutProvider',
  () => noGlobalShortcut,
  (shortcut) => shortcut.dispose(),
);

/** The device list; each default it makes is announced on the desktop unless the Settings switch is off. */
export const audioDevicesProvider = new StateNotifierProvider<AudioDevicesNotifier, AudioDevicesState>(
  'audioDevicesProvider',
  (ref) => {
    const deviceService = ref.read(audioDeviceServiceProvider);
    const storage = ref.read(storageProvider);
    const log = ref.read(logProvider);
    const notifier = new AudioDevicesNotifier(deviceService, storage, log, devicePollInterval());
    announceDefaultChanges(
      notifier,
      () => ref.read(settingsProvider).state.notifyDefaultChange,
      ref.read(desktopNotificationsProvider),
      log,
    );
    return notifier;
  },
);

/** What is remembered of the devices beside the list: hidden ones, gone named ones, offers of their names. */
export const deviceMemoryProvider = new StateNotifierProvider<DeviceMemoryNotifier, DeviceMemoryView>(
  'deviceMemoryProvider',
  (ref) =>
    new DeviceMemoryNotifier(
      ref.read(audioDevicesProvider),
      ref.read(storageProvider),
      ref.read(logProvider),
    ),
);

/** Reads the log as well: a wrongly typed stored switch is reported there instead of failing. */
export const settingsProvider = new StateNotifierProvider<SettingsNotifier, AppSettings>(
  'settingsProvider',
  (ref) => new SettingsNotifier(ref.read(storageProvider), ref.read(logProvider)),
);

/** The link opener of this platform, for the window's links. */
export const urlOpenerProvider = new Provider<UrlOpener>('urlOpenerProvider', () => createUrlOpener());

/**
 * The platform's start-at-log-in registration of the program running now.
 * Like the storage service, the running program overrides it (main); the
 * builder's registration refuses everything, so that nothing but the program
 * itself registers anything with the user's desktop.
 */
export const startupRegistrationProvider = new Provider<StartupRegistration>(
  'startupRegistrationProvider',
  (ref) => new StartupRegistration(unregisteredLoginItem, () => [], ref.read(logProvider)),
);

/** The platform's registration for the program running now, for main to override the provider with. */
export const platformStartupRegistration = (log: LogService): StartupRegistration =>
  new StartupRegistration(createLoginItem(), () => currentLoginCommand(), log);

/** What the desktop makes of the switches: a start-up entry turned off there, a tray or none. */
export const desktopProvider = new StateNotifierProvider<DesktopNotifier, DesktopState>(
  'desktopProvider',
  () => new DesktopNotifier(),
);

/** How the window's "Quit" reaches the shutdown that the user interface's start-up set up. */
export const programLifetimeProvider = new Provider<ProgramLifetime>(
  'programLifetimeProvider',
  () => new ProgramLifetime(),
);
