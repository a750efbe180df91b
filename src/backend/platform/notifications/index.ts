import { join } from 'node:path';
import { audioHelperPath } from '../audio_helper/audio_helper_file.js';
import { resolveDirectories } from '../directories/index.js';
import type { Environment } from '../environment.js';
import type { DesktopNotifications } from './desktop_notifications.js';
import { FreedesktopNotifications } from './linux.js';
import { MacosNotifications } from './macos.js';
import { WindowsNotifications } from './windows.js';

export type { DesktopNotifications } from './desktop_notifications.js';

/**
 * The desktop notifications of this platform: on Windows the notification
 * area's balloon, shown by the native helper. With `outlive` (a command that
 * ends at once) a notification stays after the process that showed it: the
 * desktop's own servers keep theirs anyway; Windows leaves each balloon to a
 * helper of its own. `TESSARIN_OSASCRIPT` names a stand-in for
 * macOS's osascript, for tests.
 */
export function createDesktopNotifications(
  env: Environment = process.env,
  platform: NodeJS.Platform = process.platform,
  { outlive = false }: { outlive?: boolean } = {},
): DesktopNotifications {
  switch (platform) {
    case 'darwin':
      return new MacosNotifications(env.TESSARIN_OSASCRIPT || undefined);
    case 'win32': {
      const support = async () => (await resolveDirectories(env)).applicationSupport;
      return new WindowsNotifications(
        () => audioHelperPath(support),
        process.env,
        // The icon the tray writes out at each start (createTray), whether or not it shows.
        async () => join(await support(), 'tray-favicon.ico'),
        { outlive },
      );
    }
    default:
      return new FreedesktopNotifications(env.DBUS_SESSION_BUS_ADDRESS);
  }
}
