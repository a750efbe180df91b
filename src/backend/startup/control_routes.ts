import type { ControlRoutes } from '../platform/local_server/control_server.js';
import { DEVICES_CONTROL_PATH } from '../platform/local_server/control_request.js';
import { LAUNCH_PAGE_PARAMETER, LAUNCH_URL_PATH } from '../platform/local_server/launch_request.js';
import type { ProviderContainer } from '../providers/provider_container.js';
import { answerDeviceControl } from './device_control.js';

export interface ControlRouteActions {
  /** A URL with a fresh launch code. */
  launchUrl(): string;
  /** A launch page for a fresh code, as its file: URL. */
  launchPage(): Promise<string>;
}

/**
 * What the running instance answers on its control channel: a second start
 * asks for a window (second_instance decides what it asks for), the
 * `tessarin` command for the devices.
 */
export function controlRoutes(container: ProviderContainer, actions: ControlRouteActions): ControlRoutes {
  return {
    [LAUNCH_URL_PATH]: async ({ query }) => ({
      url: query.has(LAUNCH_PAGE_PARAMETER) ? await actions.launchPage() : actions.launchUrl(),
    }),
    [DEVICES_CONTROL_PATH]: ({ body }) => answerDeviceControl(container, body),
  };
}
