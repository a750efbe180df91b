import { settingsProvider } from '../../providers/providers.js';
import type { AppSettings } from '../../providers/settings_notifier.js';
import type { AppSettingsWire } from '../../../shared/bridge/protocol.js';
import { audioDevicesWatchable, devicesHandlers } from './devices.js';
import { logHandlers } from './log.js';
import { settingsHandlers } from './settings.js';
import { themeHandlers, themeWatchable } from './theme.js';
import type { HandlerMap, Watchable, WatchableMap } from './types.js';
import { updateHandlers } from './updates.js';
import { urlHandlers } from './urls.js';

const settingsToWire = ({ runAtStartup, minimizeToTray, autoUpdate }: AppSettings): AppSettingsWire => ({
  runAtStartup,
  minimizeToTray,
  autoUpdate,
});

const settingsWatchable: Watchable<'settings'> = {
  snapshot: (container) => settingsToWire(container.read(settingsProvider).state),
  subscribe: (container, push) => container.listen(settingsProvider, (state) => push(settingsToWire(state))),
};

/** Every state a window can watch. */
export const watchableStates: WatchableMap = {
  audioDevices: audioDevicesWatchable,
  settings: settingsWatchable,
  theme: themeWatchable,
};

/** Every operation a window can call; the compiler insists on one handler per operation. */
export const handlers: HandlerMap = {
  ...devicesHandlers,
  ...themeHandlers,
  ...settingsHandlers,
  ...updateHandlers,
  ...urlHandlers,
  ...logHandlers,
};
