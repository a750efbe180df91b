import { scriptText } from '../script_text.js';
import { execFile } from 'node:child_process';
import { isExecutableFile } from '../executables.js';
import type { LauncherLocator } from './url_opener.js';

const OPEN = '/usr/bin/open';
const OSASCRIPT = '/usr/bin/osascript';

/** The application that opens https links: the user's default browser. */
export type WebBrowserLookup = () => Promise<string | undefined>;

/**
 * Asks Launch Services, through NSWorkspace, which application opens an
 * https link, and prints its path (nothing when there is none).
 */
export const HTTPS_HANDLER_SCRIPT = scriptText(new URL('./https_handler.jxa.js', import.meta.url));

/** The default browser's application, by one osascript given a few seconds. */
export function osascriptWebBrowser(osascript: string = OSASCRIPT): WebBrowserLookup {
  return () =>
    new Promise((resolve) => {
      if (!isExecutableFile(osascript)) return resolve(undefined);
      execFile(
        osascript,
        ['-l', 'JavaScript', '-e', HTTPS_HANDLER_SCRIPT],
        { timeout: 5000, shell: false },
        (error, stdout) => {
          const app = String(stdout).trim();
          resolve(!error && app.startsWith('/') ? app : undefined);
        },
      );
    });
}

/**
 * `open` hands a URL to the application registered for its scheme. A local
 * page (the window's launch page) would go to whatever opens .html files,
 * which may be an editor: it is opened with the default browser by name.
 */
export function macosLauncher(
  file: string = OPEN,
  webBrowser: WebBrowserLookup = osascriptWebBrowser(),
): LauncherLocator {
  return async () => {
    if (!isExecutableFile(file)) return undefined;
    const browser = await webBrowser();
    return {
      file,
      args: (href) => (href.startsWith('file:') && browser !== undefined ? ['-a', browser, href] : [href]),
    };
  };
}
