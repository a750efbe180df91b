import type { ControlRoutes } from '../platform/local_server/control_server.js';
import { DEVICES_CONTROL_PATH } from '../platform/local_server/device_control_request.js';
import { LAUNCH_URL_PATH, WINDOW_PATH } from '../platform/local_server/launch_request.js';
import type { ProviderContainer } from '../providers/provider_container.js';
import { answerDeviceControl } from './device_control.js';

export interface ControlRouteActions {
  /** A URL with a fresh launch code. */
  launchUrl(): string;
  /** Raises the window that is open, or opens one; false when none could be opened. */
  showWindow(): Promise<boolean>;
}

/**
 * What the running instance answers on its control channel: a second start
 * asks for its window or a launch URL (second_instance decides which), the
 * `tessarin` command for the devices.
 */
export function controlRoutes(container: ProviderContainer, actions: ControlRouteActions): ControlRoutes {
  return {
    // A start at log-in or without a window (TESSARIN_WINDOW=none): the launch URL.
    [LAUNCH_URL_PATH]: () => Promise.resolve({ url: actions.launchUrl() }),
    // Where no window could be opened, the second start prints an address for its terminal instead.
    [WINDOW_PATH]: async () =>
      (await actions.showWindow()) ? { shown: true } : { url: actions.launchUrl() },
    [DEVICES_CONTROL_PATH]: ({ body }) => answerDeviceControl(container, body),
  };
}
