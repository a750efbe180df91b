import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

/** The browser profile of the app window, apart from the user's own browsing. */
export const profileDirectory = (applicationSupport: string): string =>
  path.join(applicationSupport, 'browser-profile');

/**
 * The command line of the app window: one window without browser chrome, on a
 * profile of its own, with no first-run pages and no traffic of the
 * browser's own. The sandbox is turned off only where Chromium refuses to
 * start with it, as root.
 */
export function appWindowArguments(url: string, profileDir: string, runningAsRoot: boolean): string[] {
  return [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--metrics-recording-only',
    '--password-store=basic',
    ...(runningAsRoot ? ['--no-sandbox'] : []),
  ];
}

export const runningAsRoot = (): boolean => process.getuid?.() === 0;

/** Starts the browser as the app window. The caller decides what its end means. */
export function openAppWindow(
  browser: string,
  url: string,
  profileDir: string,
  options: { detached?: boolean } = {},
): ChildProcess {
  const child = spawn(browser, appWindowArguments(url, profileDir, runningAsRoot()), {
    stdio: 'ignore',
    detached: options.detached ?? false,
    windowsHide: false,
  });
  if (options.detached) child.unref();
  return child;
}
