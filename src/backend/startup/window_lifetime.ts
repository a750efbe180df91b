import { LAUNCH_CODE_LIFETIME_MS } from '../platform/local_server/launch_codes.js';
import { makePrivateDirectory } from '../platform/private_directory.js';
import { createUrlOpener, windowPageLinks } from '../platform/url_opener/index.js';
import {
  openAppWindow,
  profileDirectory,
  type AppWindowProcess,
} from '../platform/window_host/app_window.js';
import { raisePageWindow } from '../platform/window_host/devtools_pipe.js';
import { findBrowser } from '../platform/window_host/browser_finder.js';
import { WINDOW_PAGE_NAME } from '../platform/window_host/launch_page.js';
import {
  LAST_WINDOW_GRACE_MS,
  watchLastWindow,
  type WindowCount,
} from '../platform/window_host/last_window_watch.js';
import { runningLine } from '../platform/window_host/window_mode.js';

export interface ShownWindow {
  /**
   * Whether a window was opened on a launch page: false when none could be
   * written, and only the address was printed.
   */
  readonly opened: Promise<boolean>;
  /**
   * Brings the window to the front (restored, focused). False when it is no
   * longer open, or is not one the back end can reach (a default browser's tab):
   * then a new one is to be opened.
   */
  raise(): Promise<boolean>;
  /** Closes the app window if it is still ours and still open; resolves once it has gone. */
  close(): Promise<void>;
}

/** How long a window closed through the DevTools pipe may take before its browser is signalled. */
const CLOSE_WAIT_MS = 1000;

/** Where a window is opened. */
export interface WindowAddresses {
  /** A fresh launch URL: only ever printed for the user, never put on a command line. */
  launchUrl(): string;
  /** A fresh launch page (its file: URL), for the command line that opens a window; `name` as launchPageFor's. */
  launchPage(name?: string): Promise<string>;
  /** The folder the launch pages are in. */
  launchPages: string;
}

/**
 * Opens the window and decides how long the back end lives: as long as the
 * app window's browser process, or (in the default browser) until the last
 * window has been gone for the grace period; while `keepRunning` says so
 * (Minimize to Tray), the window's end leaves it running. `stop` ends the program.
 */
export function showWindow(
  env: NodeJS.ProcessEnv,
  applicationSupport: string,
  addresses: WindowAddresses,
  windows: WindowCount,
  stopProgram: () => void,
  keepRunning: () => boolean = () => false,
): ShownWindow {
  const stop = (): void => {
    if (!keepRunning()) stopProgram();
  };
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
  const printAddress = (): void => {
    process.stdout.write(
      `${runningLine(addresses.launchUrl())}\nOpen that address in a browser. Press Ctrl+C to stop Tessarin.\n`,
    );
  };
  /** A launch page, or undefined (after saying so) when none can be written: the address is printed instead. */
  const launchPage = async (name?: string): Promise<string | undefined> => {
    try {
      return await addresses.launchPage(name);
    } catch (error) {
      process.stdout.write(
        `No launch page could be written in ${addresses.launchPages} (${String(error)}).\n`,
      );
      printAddress();
      liveAsLongAsWindows();
      return undefined;
    }
  };

  let fellBack = false;
  const inDefaultBrowser = async (why: string): Promise<boolean> => {
    if (fellBack) return true;
    fellBack = true;
    const page = await launchPage();
    if (page === undefined) return false;
    if (await createUrlOpener(env, process.platform, windowPageLinks(addresses.launchPages)).launch(page)) {
      process.stdout.write(
        `${why}, so Tessarin opened in your default browser. ` +
          `It keeps running until its last window has been closed for ${LAST_WINDOW_GRACE_MS / 1000} seconds, ` +
          'or until you press Ctrl+C.\n',
      );
    } else {
      printAddress();
    }
    liveAsLongAsWindows();
    return true;
  };

  const browser = findBrowser(env);
  const wanted = env.TESSARIN_BROWSER;
  if (wanted && browser !== wanted) {
    process.stderr.write(`TESSARIN_BROWSER names no executable file (${wanted}); looking elsewhere.\n`);
  }
  if (!browser) {
    return {
      opened: inDefaultBrowser('No Chromium-family browser was found'),
      raise: () => Promise.resolve(false),
      close: () => Promise.resolve(),
    };
  }

  // Where closing the window leaves the browser running (Chrome on macOS does),
  // the windows themselves decide: the back end ends when the last one has gone.
  liveAsLongAsWindows();
  let window: AppWindowProcess | undefined;
  let closed = false;
  const running = (): boolean =>
    window !== undefined && window.process.exitCode === null && window.process.signalCode === null;
  const open = async (): Promise<boolean> => {
    // The app window's page has one name, so that the window's instance name stays the same.
    const page = await launchPage(WINDOW_PAGE_NAME);
    if (page === undefined) return false;
    if (closed) return true;
    const profile = profileDirectory(applicationSupport);
    // The browser makes it too, but the window's cookies and storage are the user's alone from the start.
    await makePrivateDirectory(profile).catch(() => undefined);
    if (closed) return true;
    window = openAppWindow(browser, page, profile);
    const failed = (): Promise<boolean> => inDefaultBrowser(`The browser ${browser} did not open a window`);
    // A window the program closed itself (Quit, SIGTERM) has nothing left to say.
    window.process.on('error', () => {
      if (!closed) void failed();
    });
    window.process.on('exit', (code) => {
      if (closed) return;
      if (windowSeen) return stop();
      if (code !== 0) return void failed();
      // A clean exit before any window connected: the browser handed the window to
      // one already running on this profile. Give that window time to connect.
      setTimeout(() => {
        if (!windowSeen) stop();
      }, LAUNCH_CODE_LIFETIME_MS);
    });
    return true;
  };
  const opening = open().catch(() => false);
  return {
    opened: opening,
    async raise() {
      await opening;
      const current = window;
      if (closed || current === undefined || !running()) return false;
      // A window still on its way shows by itself: only one that runs is raised.
      await raisePageWindow(current.devtools).catch(() => false);
      return true;
    },
    async close() {
      closed = true;
      await opening;
      const current = window;
      if (current === undefined || !running()) return;
      const exited = new Promise<void>((resolve) => current.process.once('exit', () => resolve()));
      // Closed as the user would close it, so that the profile is written out; signalled if it is not
      // gone soon (SIGTERM closes Chromium cleanly too), or at once when the pipe has gone.
      current.devtools.send('Browser.close').catch(() => current.process.kill());
      const timer = setTimeout(() => current.process.kill(), CLOSE_WAIT_MS);
      await exited;
      clearTimeout(timer);
    },
  };
}
