import type { Environment } from '../environment.js';
import { noNotifications, type DesktopNotifications } from './desktop_notifications.js';
import { FreedesktopNotifications } from './linux.js';
import { MacosNotifications } from './macos.js';

export type { DesktopNotifications } from './desktop_notifications.js';

/**
 * The desktop notifications of this platform. On Windows they are to be the
 * tray icon's balloon, shown by the native helper; until it exists, none are
 * shown and the log says so. `TESSARIN_OSASCRIPT` names a stand-in for
 * macOS's osascript, for tests.
 */
export function createDesktopNotifications(
  env: Environment = process.env,
  platform: NodeJS.Platform = process.platform,
): DesktopNotifications {
  switch (platform) {
    case 'darwin':
      return new MacosNotifications(env.TESSARIN_OSASCRIPT || undefined);
    case 'win32':
      return noNotifications('Windows notifications come with the native helper');
    default:
      return new FreedesktopNotifications(env.DBUS_SESSION_BUS_ADDRESS);
  }
}
