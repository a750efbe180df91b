import { join } from 'node:path';
import { audioHelperPath } from '../audio_helper/audio_helper_file.js';
import { resolveDirectories } from '../directories/index.js';
import type { Environment } from '../environment.js';
import type { DesktopNotifications } from './desktop_notifications.js';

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
      return loadedAtFirstUse(
        async () => new (await import('./macos.js')).MacosNotifications(env.TESSARIN_OSASCRIPT || undefined),
      );
    case 'win32': {
      const support = async () => (await resolveDirectories(env)).applicationSupport;
      return loadedAtFirstUse(
        async () =>
          new (await import('./windows.js')).WindowsNotifications(
            () => audioHelperPath(support),
            process.env,
            // The icon the tray writes out at each start (createTray), whether or not it shows.
            async () => join(await support(), 'tray-favicon.ico'),
            { outlive },
          ),
      );
    }
    default:
      return loadedAtFirstUse(
        async () => new (await import('./linux.js')).FreedesktopNotifications(env.DBUS_SESSION_BUS_ADDRESS),
      );
  }
}

/**
 * The platform's notifications, their module loaded at the first one: a
 * start evaluates none of them (nor the libraries each brings).
 */
function loadedAtFirstUse(load: () => Promise<DesktopNotifications>): DesktopNotifications {
  let loading: Promise<DesktopNotifications> | undefined;
  let loaded: DesktopNotifications | undefined;
  let disposed = false;
  return {
    async notify(title, body) {
      loading ??= load().then((made) => {
        loaded = made;
        if (disposed) made.dispose();
        return made;
      });
      try {
        return await (await loading).notify(title, body);
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
    },
    dispose() {
      disposed = true;
      loaded?.dispose();
    },
  };
}
