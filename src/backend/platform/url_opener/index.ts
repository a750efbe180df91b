import type { Environment } from '../environment.js';
import { LauncherUrlOpener } from './launcher_url_opener.js';
import { linuxLauncher } from './linux.js';
import { macosLauncher } from './macos.js';
import { UrlLogOpener } from './url_log_opener.js';
import { isLoopbackHttpUrl, type LinkPolicy, type UrlOpener } from './url_opener.js';
import { windowsLauncher } from './windows.js';

export type { UrlOpener } from './url_opener.js';
export { launchableHref } from './url_opener.js';

/**
 * The opener of this platform. TESSARIN_URL_LOG=<file> records the links in
 * that file instead of opening them, for tests. Plain-http links to this
 * machine are opened only while TESSARIN_UPDATE_URL points the update check
 * at a plain-http server on this machine: its links then lead there too.
 * The program's own window address is opened with a policy of its own.
 */
export function createUrlOpener(
  env: Environment = process.env,
  platform: NodeJS.Platform = process.platform,
  policy: LinkPolicy = { loopbackHttp: isLoopbackHttpUrl(env.TESSARIN_UPDATE_URL) },
): UrlOpener {
  const log = env.TESSARIN_URL_LOG;
  if (log !== undefined && log !== '') return new UrlLogOpener(log, policy);
  switch (platform) {
    case 'win32':
      return new LauncherUrlOpener(windowsLauncher(env), policy);
    case 'darwin':
      return new LauncherUrlOpener(macosLauncher(), policy);
    default:
      // Linux and the other desktop systems that follow freedesktop.org.
      return new LauncherUrlOpener(linuxLauncher(env), policy);
  }
}

/** The window's launch pages in `dir`, opened in the default browser. */
export const windowPageLinks = (dir: string): LinkPolicy => ({ loopbackHttp: false, launchPages: dir });
