import type { LogService } from '../core/logging/log_service.js';
import type { DesktopNotifications } from '../platform/notifications/index.js';
import type { ProviderContainer } from '../providers/provider_container.js';
import { audioDevicesProvider, settingsProvider } from '../providers/providers.js';

const SOURCE = 'Notifications';

/**
 * A desktop notification each time Tessarin makes a device the default (its
 * card, the tray, a command), naming it by its custom name: with Quick switch
 * on a key, it is how the user learns where the sound went. The Settings
 * switch turns it off. Returns the way to stop.
 */
export function announceDefaultChanges(
  container: ProviderContainer,
  notifications: DesktopNotifications,
  log: LogService,
): () => void {
  const stop = container.read(audioDevicesProvider).onDefaultMade((device) => {
    if (!container.read(settingsProvider).state.notifyDefaultChange) return;
    const name = device.isRenamed ? (device.customName ?? device.systemName) : device.systemName;
    void notifications.notify(name, `is now the default ${device.type} device`).then((why) => {
      if (why !== undefined) log.info(SOURCE, `The default change was not shown: ${why}`);
    });
  });
  return () => {
    stop();
    notifications.dispose();
  };
}
