import { BridgeServer } from '../bridge/bridge_server.js';
import { handlers, watchableStates } from '../bridge/handlers/index.js';
import type { LogService } from '../core/logging/log_service.js';
import type { StorageService } from '../core/storage/storage_service.js';
import { loadStoredTheme } from '../core/theme/theme_provider.js';
import type { ProviderContainer } from '../providers/provider_container.js';
import { resolveDirectories } from '../platform/directories/index.js';
import { LocalServer } from '../platform/local_server/local_server.js';
import { windowFiles } from '../platform/local_server/window_files.js';
import { makePrivateDirectory } from '../platform/private_directory.js';
import {
  instanceFilePath,
  removeInstanceFile,
  writeInstanceFile,
  type InstanceRecord,
} from '../platform/window_host/instance_file.js';
import { messageWithPath } from './start_failure.js';
import { clearLaunchPages, launchPageDirectory, launchPageFor } from '../platform/window_host/launch_page.js';
import { runningLine, windowMode } from '../platform/window_host/window_mode.js';
import { showWindow, type ShownWindow } from './window_lifetime.js';

/** The longest a shutdown waits for operations still running (an update check may take 10 s). */
const SHUTDOWN_WAIT_MS = 3000;

/**
 * Leaves the instance file that lets a second start hand over to this run.
 * Without it (a full disk, a folder that cannot be written) the run goes on
 * the same, and says so in the log: a second start then meets the box lock.
 */
async function leaveInstanceFile(
  applicationSupport: string,
  record: InstanceRecord,
  log: LogService,
): Promise<void> {
  try {
    await makePrivateDirectory(applicationSupport);
    await writeInstanceFile(applicationSupport, record);
  } catch (error) {
    const file = instanceFilePath(applicationSupport);
    log.log(
      'WARN',
      'main',
      `Could not write the instance file ${file}: ${messageWithPath(error)}; a second start cannot hand over to this run`,
    );
  }
}

/**
 * Starts the window side of the program: loads the stored theme, serves the
 * window and the bridge, leaves the instance file for a second start, and
 * shows the window the environment asks for. The back end then lives as long
 * as its window (or until SIGINT/SIGTERM).
 */
export async function startUserInterface(
  container: ProviderContainer,
  storage: StorageService,
  log: LogService,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  // Runs as a microtask, after this synchronous part and before any later event.
  void loadStoredTheme(container, storage);

  const { applicationSupport } = await resolveDirectories(env);
  const bridge = new BridgeServer(container, handlers, watchableStates);
  const { files, where } = windowFiles();
  if ((await files.find('/')) === undefined) {
    process.stderr.write(
      `The window of Tessarin has not been built (no index.html in ${where}): run "npm run build".\n`,
    );
  }
  const launchPages = launchPageDirectory(applicationSupport);
  // A page for a window to be opened on; it goes once its code has been used or has expired.
  const launchPage = (): Promise<string> => launchPageFor(launchPages, (gone) => server.launchUrl(gone));
  const server = await LocalServer.start({
    webRoot: files,
    onBridgeConnection: (socket) => bridge.accept(socket),
    sessionStates: () => bridge.snapshots(),
    launchPage,
  });
  await clearLaunchPages(launchPages);

  // Nothing to close until a window is shown.
  let shown: ShownWindow = { close: () => undefined };
  let stopping = false;
  const stop = async (): Promise<void> => {
    if (stopping) return;
    stopping = true;
    // The signal handlers replaced Node's own exit: whatever fails below, the process must still end.
    let exitCode = 0;
    try {
      bridge.close();
      // Ctrl+C quits the whole program, its window included.
      shown.close();
      await server.close();
      // Operations the windows started get a while to finish (an update check may take 10 s)...
      await Promise.race([bridge.idle(), new Promise((resolve) => setTimeout(resolve, SHUTDOWN_WAIT_MS))]);
      // ...but every write started by then reaches its file, however long that took: none is lost.
      await storage.flush();
      await removeInstanceFile(applicationSupport, server.controlToken).catch(() => undefined);
      container.dispose();
    } catch (error) {
      exitCode = 1;
      process.stderr.write(`Tessarin did not shut down cleanly: ${String(error)}\n`);
    }
    await log.flush();
    process.exit(exitCode);
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stop());

  await leaveInstanceFile(
    applicationSupport,
    { pid: process.pid, port: server.port, token: server.controlToken },
    log,
  );

  if (windowMode(env) === 'none') {
    process.stdout.write(`${runningLine(server.launchUrl())}\n`);
    // The server keeps the process alive; nothing ends it but a signal.
    return;
  }
  shown = showWindow(
    env,
    applicationSupport,
    { launchUrl: () => server.launchUrl(), launchPage, launchPages },
    bridge,
    () => void stop(),
  );
}
