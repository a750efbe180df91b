import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { WINDOW_CLASS } from '../../../shared/models/app_info.js';
import { DevToolsPipe } from './devtools_pipe.js';

/** The browser profile of the app window, apart from the user's own browsing. */
export const profileDirectory = (applicationSupport: string): string =>
  join(applicationSupport, 'browser-profile');

/**
 * The command line of the app window: one window without browser chrome, on a
 * profile of its own, with no first-run pages and no traffic of the
 * browser's own, under a class of its own (X11's WM_CLASS, Wayland's app id)
 * so that the desktop shows it as Tessarin, not as the user's browser; driven
 * through the DevTools pipe, which only the back end holds, to raise it and to
 * close it. The sandbox is turned off only where Chromium refuses to start
 * with it, as root.
 */
export function appWindowArguments(url: string, profileDir: string, runningAsRoot: boolean): string[] {
  return [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    `--class=${WINDOW_CLASS}`,
    '--remote-debugging-pipe',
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

export interface AppWindowProcess {
  readonly process: ChildProcess;
  readonly devtools: DevToolsPipe;
}

/** Starts the browser as the app window. The caller decides what its end means. */
export function openAppWindow(browser: string, url: string, profileDir: string): AppWindowProcess {
  const child = spawn(browser, appWindowArguments(url, profileDir, runningAsRoot()), {
    // Descriptors 3 and 4: the DevTools pipe, to the browser and from it.
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    windowsHide: false,
  });
  const [, , , toBrowser, fromBrowser] = child.stdio;
  return { process: child, devtools: new DevToolsPipe(toBrowser as Writable, fromBrowser as Readable) };
}
