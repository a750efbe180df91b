import type { AppSettingsWire, DesktopWire } from '../../../shared/bridge/protocol.js';
import type { DesktopState } from '../../providers/desktop_notifier.js';
import {
  audioDevicesProvider,
  desktopProvider,
  settingsProvider,
  startupRegistrationProvider,
  storageProvider,
} from '../../providers/providers.js';
import type { AppSettings } from '../../providers/settings_notifier.js';
import { setNextOutputShortcut } from '../../startup/next_output_shortcut.js';
import type { HandlerMap, Watchable } from './types.js';

const settingsToWire = ({
  runAtStartup,
  minimizeToTray,
  autoUpdate,
  notifyDefaultChange,
  compactDevices,
  nextOutputShortcut,
}: AppSettings): AppSettingsWire => ({
  runAtStartup,
  minimizeToTray,
  autoUpdate,
  notifyDefaultChange,
  compactDevices,
  nextOutputShortcut,
});

export const settingsWatchable: Watchable<'settings'> = {
  snapshot: (container) => settingsToWire(container.read(settingsProvider).state),
  subscribe: (container, push) => container.listen(settingsProvider, (state) => push(settingsToWire(state))),
};

const desktopToWire = ({ startupTurnedOffBySystem, trayAvailable }: DesktopState): DesktopWire => ({
  startupTurnedOffBySystem,
  trayAvailable: trayAvailable ?? null,
});

export const desktopWatchable: Watchable<'desktop'> = {
  snapshot: (container) => desktopToWire(container.read(desktopProvider).state),
  subscribe: (container, push) => container.listen(desktopProvider, (state) => push(desktopToWire(state))),
};

type SettingsOperation =
  | 'settings.setRunAtStartup'
  | 'settings.setMinimizeToTray'
  | 'settings.setAutoUpdate'
  | 'settings.setNotifyDefaultChange'
  | 'settings.setCompactDevices'
  | 'settings.setNextOutputShortcut'
  | 'data.clearAllCustomNames';

/**
 * The behaviour switches resolve once the value is stored and published, so
 * the window's switch moves only when the write has completed. "Run at
 * Startup" is stored only once the platform has the registration: a failure
 * reaches the window with its reason, and nothing is stored.
 */
export const settingsHandlers: HandlerMap<SettingsOperation> = {
  'settings.setRunAtStartup': async ({ value }, container) => {
    const status = await container.read(startupRegistrationProvider).set(value);
    container.read(desktopProvider).setStartupTurnedOffBySystem(status.turnedOffBySystem);
    await container.read(settingsProvider).setRunAtStartup(value);
    return null;
  },
  'settings.setMinimizeToTray': async ({ value }, container) => {
    await container.read(settingsProvider).setMinimizeToTray(value);
    return null;
  },
  'settings.setAutoUpdate': async ({ value }, container) => {
    await container.read(settingsProvider).setAutoUpdate(value);
    return null;
  },
  'settings.setNotifyDefaultChange': async ({ value }, container) => {
    await container.read(settingsProvider).setNotifyDefaultChange(value);
    return null;
  },
  'settings.setCompactDevices': async ({ value }, container) => {
    await container.read(settingsProvider).setCompactDevices(value);
    return null;
  },
  'settings.setNextOutputShortcut': async ({ value }, container) => {
    await setNextOutputShortcut(container, value);
    return null;
  },
  'data.clearAllCustomNames': async (_args, container) => {
    // Both taken before the clear: they live for the run, whatever the window does meanwhile.
    const storage = container.read(storageProvider);
    const devices = container.read(audioDevicesProvider);
    await storage.clearAllCustomNames();
    // The store empties its names only once the file is truncated, so the
    // refresh already sees system names. It runs on its own; a failed load
    // becomes the list's error state.
    void devices.refresh();
    return null;
  },
};
