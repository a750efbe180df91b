import { resolveDirectories } from '../platform/directories/index.js';
import { requestLaunchUrl, requestWindow } from '../platform/local_server/launch_request.js';
import { readInstanceFile } from '../platform/window_host/instance_file.js';
import { runningLine, windowMode } from '../platform/window_host/window_mode.js';

/**
 * Run before the boxes are opened: when an instance of Tessarin already runs
 * for this user, asks it to show its window (or, with no window, for the
 * launch URL to print). True when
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
  // The instance shows its own window: it raises the one it has open, and one it opened is one it can close.
  const answer = await requestWindow(record);
  if (answer === undefined) return false;
  process.stdout.write(
    answer === 'shown'
      ? 'Tessarin is already running: showed its window.\n'
      : // It could open no window (it logged why): its address, for this terminal only.
        `Tessarin is already running. Open this address in a browser: ${answer.url}\n`,
  );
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
