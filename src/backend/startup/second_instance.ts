import { resolveDirectories } from '../platform/directories/index.js';
import { requestLaunchUrl } from '../platform/local_server/launch_request.js';
import { createUrlOpener, windowPageLinks } from '../platform/url_opener/index.js';
import { openAppWindow, profileDirectory } from '../platform/window_host/app_window.js';
import { findBrowser } from '../platform/window_host/browser_finder.js';
import { launchPageDirectory } from '../platform/window_host/launch_page.js';
import { readInstanceFile } from '../platform/window_host/instance_file.js';
import { runningLine, windowMode } from '../platform/window_host/window_mode.js';

/**
 * Run before the boxes are opened: when an instance of Tessarin already runs
 * for this user, asks it for a launch page and opens a window on it (or, with
 * no window, for the launch URL to print). True when
 * that worked, and this start has nothing left to do. False when no running
 * instance answered (a missing or stale instance file, a channel whose answer
 * does not prove the key on record): start normally.
 *
 * This is the one place that decides what a second start does; the instance
 * is asked over its control channel (control_call), which the user alone
 * can reach.
 */
export async function handOffToRunningInstance(
  env: NodeJS.ProcessEnv = process.env,
  options: { atLogin?: boolean } = {},
): Promise<boolean> {
  const { applicationSupport } = await resolveDirectories(env);
  const record = await readInstanceFile(applicationSupport);
  if (!record) return false;
  // Started at log-in while Tessarin already runs (an earlier log-in of the same session): nothing to open.
  if (options.atLogin) return (await requestLaunchUrl(record)) !== undefined;
  if (windowMode(env) === 'none') {
    const url = await requestLaunchUrl(record);
    if (!url) return false;
    process.stdout.write(`${runningLine(url)}\n`);
    return true;
  }
  // A window is opened on a launch page of the running instance: its code stays off every command line.
  const pages = launchPageDirectory(applicationSupport);
  const url = await requestLaunchUrl(record, { pageIn: pages });
  if (!url) {
    // The instance runs but could write no page (it logged why): its address, for this terminal only.
    const address = await requestLaunchUrl(record);
    if (!address) return false;
    process.stdout.write(`Tessarin is already running. Open this address in a browser: ${address}\n`);
    return true;
  }
  const browser = findBrowser(env);
  if (browser) {
    // The browser may hand the window to the one already running on this profile; either way it is not ours to wait for.
    openAppWindow(browser, url, profileDirectory(applicationSupport), { detached: true }).on(
      'error',
      () => undefined,
    );
    process.stdout.write('Tessarin is already running: opened another window.\n');
    return true;
  }
  if (await createUrlOpener(env, process.platform, windowPageLinks(pages)).launch(url)) {
    process.stdout.write('Tessarin is already running: opened it in your default browser.\n');
  } else {
    process.stdout.write(`Tessarin is already running. Open this address in a browser: ${url}\n`);
  }
  return true;
}

/** Whether the instance file names a process that still runs (one that may not answer as Tessarin). */
export async function liveInstanceRecorded(env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  const { applicationSupport } = await resolveDirectories(env);
  const record = await readInstanceFile(applicationSupport);
  if (!record) return false;
  try {
    process.kill(record.pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
