import type { ChildProcess } from 'node:child_process';
import { LAUNCH_CODE_LIFETIME_MS } from '../platform/local_server/launch_codes.js';
import { createUrlOpener, OWN_WINDOW_LINKS } from '../platform/url_opener/index.js';
import { openAppWindow, profileDirectory } from '../platform/window_host/app_window.js';
import { findBrowser } from '../platform/window_host/browser_finder.js';
import {
  LAST_WINDOW_GRACE_MS,
  watchLastWindow,
  type WindowCount,
} from '../platform/window_host/last_window_watch.js';
import { runningLine } from '../platform/window_host/window_mode.js';

export interface ShownWindow {
  /** Closes the app window if it is still ours and still open. */
  close(): void;
}

/**
 * Opens the window and decides how long the back end lives: as long as the
 * app window's browser process, or (in the default browser) until the last
 * window has been gone for the grace period. `stop` ends the program.
 */
export function showWindow(
  env: NodeJS.ProcessEnv,
  applicationSupport: string,
  launchUrl: () => string,
  windows: WindowCount,
  stop: () => void,
): ShownWindow {
  let windowSeen = false;
  windows.onConnectionCount((count) => {
    if (count > 0) windowSeen = true;
  });
  let watching = false;
  const liveAsLongAsWindows = (): void => {
    if (watching) return;
    watching = true;
    watchLastWindow(windows, LAST_WINDOW_GRACE_MS, stop);
  };

  let fellBack = false;
  const inDefaultBrowser = async (why: string): Promise<void> => {
    if (fellBack) return;
    fellBack = true;
    const url = launchUrl();
    if (await createUrlOpener(env, process.platform, OWN_WINDOW_LINKS).launch(url)) {
      process.stdout.write(
        `${why}, so Tessarin opened in your default browser. ` +
          `It keeps running until its last window has been closed for ${LAST_WINDOW_GRACE_MS / 1000} seconds, ` +
          'or until you press Ctrl+C.\n',
      );
    } else {
      process.stdout.write(
        `${runningLine(url)}\nOpen that address in a browser. Press Ctrl+C to stop Tessarin.\n`,
      );
    }
    liveAsLongAsWindows();
  };

  const browser = findBrowser(env);
  const wanted = env.TESSARIN_BROWSER;
  if (wanted && browser !== wanted) {
    process.stderr.write(`TESSARIN_BROWSER names no executable file (${wanted}); looking elsewhere.\n`);
  }
  if (!browser) {
    void inDefaultBrowser('No Chromium-family browser was found');
    return { close: () => undefined };
  }

  // Where closing the window leaves the browser running (Chrome on macOS does),
  // the windows themselves decide: the back end ends when the last one has gone.
  liveAsLongAsWindows();
  const window: ChildProcess = openAppWindow(browser, launchUrl(), profileDirectory(applicationSupport));
  const failed = (): Promise<void> => inDefaultBrowser(`The browser ${browser} did not open a window`);
  window.on('error', () => void failed());
  window.on('exit', (code) => {
    if (windowSeen) return stop();
    if (code !== 0) return void failed();
    // A clean exit before any window connected: the browser handed the window to
    // one already running on this profile. Give that window time to connect.
    setTimeout(() => {
      if (!windowSeen) stop();
    }, LAUNCH_CODE_LIFETIME_MS);
  });
  return {
    close() {
      if (window.exitCode === null && window.signalCode === null) window.kill();
    },
  };
}
