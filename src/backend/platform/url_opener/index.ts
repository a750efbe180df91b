import type { Environment } from '../environment.js';
import { LauncherUrlOpener } from './launcher_url_opener.js';
import { linuxLauncher } from './linux.js';
import { macosLauncher } from './macos.js';
import { UrlLogOpener } from './url_log_opener.js';
import type { UrlOpener } from './url_opener.js';
import { windowsLauncher } from './windows.js';

export type { UrlOpener } from './url_opener.js';
export { launchableHref } from './url_opener.js';

/**
 * The opener of this platform. TESSARIN_URL_LOG=<file> records the links in
 * that file instead of opening them, for tests.
 */
export function createUrlOpener(
  env: Environment = process.env,
  platform: NodeJS.Platform = process.platform,
): UrlOpener {
  const log = env.TESSARIN_URL_LOG;
  if (log !== undefined && log !== '') return new UrlLogOpener(log);
  switch (platform) {
    case 'win32':
      return new LauncherUrlOpener(windowsLauncher(env));
    case 'darwin':
      return new LauncherUrlOpener(macosLauncher());
    default:
      // Linux and the other desktop systems that follow freedesktop.org.
      return new LauncherUrlOpener(linuxLauncher(env));
  }
}
