import { appHandlers } from './app.js';
import { appInfoHandlers } from './app_info.js';
import { audioDevicesWatchable, deviceMemoryWatchable, devicesHandlers } from './devices.js';
export { inputLevelWatcher } from './devices.js';
import { logHandlers } from './log.js';
import { desktopWatchable, settingsHandlers, settingsWatchable } from './settings.js';
import { themeHandlers, themeWatchable } from './theme.js';
import type { HandlerMap, WatchableMap } from './types.js';
import { updateHandlers } from './updates.js';
import { urlHandlers } from './urls.js';

/** Every state a window can watch. */
export const watchableStates: WatchableMap = {
  audioDevices: audioDevicesWatchable,
  deviceMemory: deviceMemoryWatchable,
  settings: settingsWatchable,
  desktop: desktopWatchable,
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
  ...appHandlers,
  ...appInfoHandlers,
};
