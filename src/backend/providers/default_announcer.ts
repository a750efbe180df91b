import type { LogService } from '../core/logging/log_service.js';
import type { DesktopNotifications } from '../platform/notifications/index.js';
import type { AudioDevicesNotifier } from './audio_devices_notifier.js';

const SOURCE = 'Notifications';

/**
 * A desktop notification each time Tessarin makes a device the default (its
 * card, the tray, a command), naming it by its custom name: with Quick switch
 * on a key, it is how the user learns where the sound went. `enabled` is the
 * Settings switch, read at each change.
 */
export function announceDefaultChanges(
  devices: AudioDevicesNotifier,
  enabled: () => boolean,
  notifications: DesktopNotifications,
  log: LogService,
): void {
  devices.onDefaultMade((device) => {
    if (!enabled()) return;
    const name = device.isRenamed ? (device.customName ?? device.systemName) : device.systemName;
    void notifications.notify(name, `is now the default ${device.type} device`).then((why) => {
      if (why !== undefined) log.info(SOURCE, `The default change was not shown: ${why}`);
    });
  });
}
