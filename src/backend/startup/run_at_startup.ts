import type { LogService } from '../core/logging/log_service.js';
import type { ProviderContainer } from '../providers/provider_container.js';
import { desktopProvider, settingsProvider, startupRegistrationProvider } from '../providers/providers.js';

const SOURCE = 'StartupRegistration';

/**
 * The switch tells the truth: at start the registration is compared with the
 * stored value, and where they differ (an entry removed by hand, one turned
 * off in the system's settings) the registration wins and the stored value
 * follows. A failure to read it leaves the stored value and is logged.
 */
export async function reconcileRunAtStartup(container: ProviderContainer, log: LogService): Promise<void> {
  const registration = container.read(startupRegistrationProvider);
  try {
    const status = await registration.inspect();
    container.read(desktopProvider).setStartupTurnedOffBySystem(status.turnedOffBySystem);
    const settings = container.read(settingsProvider);
    if (settings.state.runAtStartup === status.startsAtLogin) return;
    const why = status.turnedOffBySystem ? ', turned off in the system settings' : '';
    log.info(
      SOURCE,
      `Run at Startup is ${status.startsAtLogin ? 'on' : 'off'} by ${registration.location}${why}; the stored value follows`,
    );
    await settings.setRunAtStartup(status.startsAtLogin);
  } catch (error) {
    log.error(SOURCE, `Could not compare Run at Startup with ${registration.location}`, String(error));
  }
}
