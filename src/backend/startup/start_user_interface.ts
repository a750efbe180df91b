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
import { answerDeviceControl } from './device_control.js';
import { messageWithPath } from './start_failure.js';
import { clearLaunchPages, launchPageDirectory, launchPageFor } from '../platform/window_host/launch_page.js';
import { runningLine, windowMode } from '../platform/window_host/window_mode.js';
import { createTray } from '../platform/tray/index.js';
import { audioDevicesProvider, programLifetimeProvider, settingsProvider } from '../providers/providers.js';
import { TrayController } from './tray_controller.js';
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
 * as its window, or with "Minimize to Tray" on until "Quit" in the tray (or
 * until SIGINT/SIGTERM). Started at log-in with "Minimize to Tray" on, it
 * shows only the tray icon, where the desktop has a tray.
 */
export async function startUserInterface(
  container: ProviderContainer,
  storage: StorageService,
  log: LogService,
  env: NodeJS.ProcessEnv = process.env,
  options: { atLogin?: boolean } = {},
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
    onDeviceControl: (body) => answerDeviceControl(container, body),
    // A second start: the window that is open comes to the front, else one opens.
    onShowWindow: () => openWindow(),
  });
  await clearLaunchPages(launchPages);

  // The one window of this run: "Open Tessarin" and a second start raise it while it is open.
  let shown: ShownWindow | undefined;
  // Its actions are looked up when chosen: by then both are defined.
  const tray = new TrayController(
    container,
    await createTray(files, applicationSupport, env),
    {
      open: () => void openWindow(),
      quit: () => void stop(),
      chooseOutput: (deviceId) =>
        void container
          .read(audioDevicesProvider)
          .makeDefault(deviceId)
          .catch((error: unknown) =>
            log.error('Tray', `Could not make ${deviceId} the default output`, String(error)),
          ),
    },
    log,
  );
  let stopping = false;
  const stop = async (): Promise<void> => {
    if (stopping) return;
    stopping = true;
    // The signal handlers replaced Node's own exit: whatever fails below, the process must still end.
    let exitCode = 0;
    try {
      bridge.close();
      await tray.close();
      // Ctrl+C and "Quit" end the whole program, its window included.
      await windowRequests;
      await shown?.close();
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
  // The window's "Quit": where no tray offers one, the window is the only place to end the program.
  container.read(programLifetimeProvider).onQuit(() => void stop());

  // With the switch on, closing the last window leaves the program running: in the tray, or
  // (on a desktop without one) until a second start opens the window again.
  const keepRunning = (): boolean => container.read(settingsProvider).state.minimizeToTray;
  // One request at a time, so that two quick ones cannot both open a window.
  let windowRequests = Promise.resolve();
  const showOrRaise = async (): Promise<void> => {
    if (stopping) return;
    if (windowMode(env) === 'none') {
      process.stdout.write(`${runningLine(server.launchUrl())}\n`);
      return;
    }
    if (shown !== undefined && (await shown.raise())) return;
    shown = showWindow(
      env,
      applicationSupport,
      { launchUrl: () => server.launchUrl(), launchPage, launchPages },
      bridge,
      () => void stop(),
      keepRunning,
    );
  };
  /** Shows the window: raises the one that is open, or opens it. */
  const openWindow = (): Promise<void> => (windowRequests = windowRequests.then(showOrRaise, showOrRaise));
  const trayReady = tray.start();

  await leaveInstanceFile(
    applicationSupport,
    { pid: process.pid, port: server.port, token: server.controlToken },
    log,
  );

  if (options.atLogin && container.read(settingsProvider).state.minimizeToTray) {
    await trayReady;
    if (tray.shown) return;
  }
  // TESSARIN_WINDOW=none prints the URL instead; the server keeps the process alive until a signal or "Quit".
  await openWindow();
}
