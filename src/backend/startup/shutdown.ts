import type { LogService } from '../core/logging/log_service.js';
import { removeInstanceFile } from '../platform/window_host/instance_file.js';
import { clearLaunchPages } from '../platform/window_host/launch_page.js';

/** The longest a shutdown waits for operations still running (an update check may take 10 s). */
export const SHUTDOWN_WAIT_MS = 3000;

/** Something the shutdown closes. */
interface Closable {
  close(): Promise<void>;
}

/** What a run has open, as the shutdown finds it (the window and the channel may never have come). */
export interface RunningParts {
  bridge: { close(): void; idle(): Promise<void> };
  notifications: { dispose(): void };
  /** The global shortcut, held for the run. */
  shortcut: { dispose(): void };
  tray: Closable;
  /** The window requests still under way: the last one settles after all before it. */
  windowRequests(): Promise<unknown>;
  window(): Closable | undefined;
  server: Closable;
  control(): { key: string; server: Closable } | undefined;
  launchPages: string;
  applicationSupport: string;
  storage: { flush(): Promise<void> };
  container: { dispose(): void };
  log: Pick<LogService, 'flush'>;
}

/**
 * Ends a run, in this order: no new bridge messages, notifications or shortcut presses, the tray
 * gone, the window closed (Ctrl+C and "Quit" end the whole program), the
 * servers shut, the unused launch pages removed, the operations under way given
 * a while, every write started by then flushed, the instance file removed, and
 * the log flushed last. Resolves to the exit code: 1 when a step failed, said on
 * the error stream; the log is flushed either way.
 */
export async function shutDown(parts: RunningParts): Promise<number> {
  let exitCode = 0;
  try {
    parts.bridge.close();
    parts.notifications.dispose();
    parts.shortcut.dispose();
    await parts.tray.close();
    await parts.windowRequests();
    await parts.window()?.close();
    await parts.server.close();
    await parts.control()?.server.close();
    // Pages no window opened: their codes die now.
    await clearLaunchPages(parts.launchPages);
    // Operations the windows started get a while to finish...
    await Promise.race([
      parts.bridge.idle(),
      new Promise((resolve) => setTimeout(resolve, SHUTDOWN_WAIT_MS)),
    ]);
    // ...but every write started by then reaches its file, however long that took: none is lost.
    await parts.storage.flush();
    const control = parts.control();
    if (control) await removeInstanceFile(parts.applicationSupport, control.key).catch(() => undefined);
    parts.container.dispose();
  } catch (error) {
    exitCode = 1;
    process.stderr.write(`Tessarin did not shut down cleanly: ${String(error)}\n`);
  }
  await parts.log.flush();
  return exitCode;
}
