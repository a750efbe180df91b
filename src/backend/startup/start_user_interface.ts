import { BridgeServer } from '../bridge/bridge_server.js';
import { handlers, inputLevelWatcher, watchableStates } from '../bridge/handlers/index.js';
import type { LogService } from '../core/logging/log_service.js';
import type { StorageService } from '../core/storage/storage_service.js';
import { loadStoredTheme, themeProvider } from '../core/theme/theme_provider.js';
import type { ProviderContainer } from '../providers/provider_container.js';
import { resolveDirectories } from '../platform/directories/index.js';
import { controlChannelPath } from '../platform/local_server/control_channel.js';
import { ControlServer, type ControlRoutes } from '../platform/local_server/control_server.js';
import { LocalServer } from '../platform/local_server/local_server.js';
import { newSecret } from '../platform/local_server/secrets.js';
import { windowFiles } from '../platform/local_server/window_files.js';
import { makePrivateDirectory } from '../platform/private_directory.js';
import {
  instanceFilePath,
  removeInstanceFile,
  writeInstanceFile,
} from '../platform/window_host/instance_file.js';
import { controlRoutes } from './control_routes.js';
import { messageWithPath } from './start_failure.js';
import { clearLaunchPages, launchPageDirectory, launchPageFor } from '../platform/window_host/launch_page.js';
import { runningLine, windowMode } from '../platform/window_host/window_mode.js';
import { createTray } from '../platform/tray/index.js';
import {
  audioDevicesProvider,
  desktopNotificationsProvider,
  globalShortcutProvider,
  programLifetimeProvider,
  settingsProvider,
} from '../providers/providers.js';
import { startNextOutputShortcut } from './next_output_shortcut.js';
import { TrayController } from './tray_controller.js';
import { withThemeStylesheet } from './theme_stylesheet.js';
import { showWindow, type ShownWindow } from './window_lifetime.js';

/** The longest a shutdown waits for operations still running (an update check may take 10 s). */
const SHUTDOWN_WAIT_MS = 3000;

/**
 * Opens the control channel and leaves the instance file that lets a second
 * start (or the `tessarin` command) reach this run on it. Without them (a full
 * disk, a folder that cannot be written, a socket path too long for the
 * system) the run goes on the same, and says so in the log: a second start
 * then meets the box lock.
 */
async function openControlChannel(
  applicationSupport: string,
  port: number,
  routes: ControlRoutes,
  log: LogService,
): Promise<{ key: string; server: ControlServer } | undefined> {
  const key = newSecret();
  const channel = controlChannelPath(applicationSupport, key);
  const cannot = (what: string, error: unknown): undefined => {
    log.log(
      'WARN',
      'main',
      `Could not ${what}: ${messageWithPath(error)}; a second start cannot hand over to this run`,
    );
    return undefined;
  };
  let server: ControlServer;
  try {
    await makePrivateDirectory(applicationSupport);
    server = await ControlServer.start({ path: channel, key, routes });
  } catch (error) {
    return cannot(`open the control channel ${channel}`, error);
  }
  try {
    await writeInstanceFile(applicationSupport, { pid: process.pid, port, control: server.path, key });
    return { key, server };
  } catch (error) {
    await server.close();
    return cannot(`write the instance file ${instanceFilePath(applicationSupport)}`, error);
  }
}

/**
 * Starts the window side of the program: loads the stored theme, serves the
 * window and the bridge, leaves the instance file for a second start, and
 * shows the window the environment asks for. The back end then lives as long
 * as its window, or with "Minimize to Tray" on until "Quit" in the tray (or
 * until SIGINT/SIGTERM). Started at log-in with "Minimize to Tray" on, it
 * shows only the tray icon, where the desktop's tray comes up within the
 * grace period of the tray controller.
 */
export async function startUserInterface(
  container: ProviderContainer,
  storage: StorageService,
  log: LogService,
  env: NodeJS.ProcessEnv = process.env,
  options: { atLogin?: boolean } = {},
): Promise<void> {
  // Runs as a microtask, after this synchronous part and before any later event.
  void loadStoredTheme(container, storage, log);

  const { applicationSupport } = await resolveDirectories(env);
  const bridge = new BridgeServer(container, handlers, watchableStates, inputLevelWatcher);
  const { files, where } = windowFiles();
  if ((await files.find('/')) === undefined) {
    process.stderr.write(
      `The window of Tessarin has not been built (no index.html in ${where}): run "npm run build".\n`,
    );
  }
  const launchPages = launchPageDirectory(applicationSupport);
  // A page for a window to be opened on; it goes once its code has been used or has expired.
  const launchPage = (name?: string): Promise<string> =>
    launchPageFor(launchPages, (gone) => server.launchUrl(gone), name).catch((error: unknown) => {
      log.log('WARN', 'main', `No launch page could be written in ${launchPages}: ${messageWithPath(error)}`);
      throw error;
    });
  const server = await LocalServer.start({
    webRoot: withThemeStylesheet(files, () => container.read(themeProvider).state),
    onBridgeConnection: (socket) => bridge.accept(socket),
    sessionStates: () => bridge.snapshots(),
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
      chooseDevice: (deviceId) =>
        container
          .read(audioDevicesProvider)
          .makeDefault(deviceId)
          .catch((error: unknown) =>
            log.error('Tray', `Could not make ${deviceId} the default device`, String(error)),
          ),
    },
    log,
  );
  let stopping = false;
  // Set once the channel is open; a signal may come before.
  let control: Awaited<ReturnType<typeof openControlChannel>> = undefined;
  const stop = async (): Promise<void> => {
    if (stopping) return;
    stopping = true;
    // The signal handlers replaced Node's own exit: whatever fails below, the process must still end.
    let exitCode = 0;
    try {
      bridge.close();
      container.read(desktopNotificationsProvider).dispose();
      container.read(globalShortcutProvider).dispose();
      await tray.close();
      // Ctrl+C and "Quit" end the whole program, its window included.
      await windowRequests;
      await shown?.close();
      await server.close();
      await control?.server.close();
      // Pages no window opened: their codes die now.
      await clearLaunchPages(launchPages);
      // Operations the windows started get a while to finish (an update check may take 10 s)...
      await Promise.race([bridge.idle(), new Promise((resolve) => setTimeout(resolve, SHUTDOWN_WAIT_MS))]);
      // ...but every write started by then reaches its file, however long that took: none is lost.
      await storage.flush();
      if (control) await removeInstanceFile(applicationSupport, control.key).catch(() => undefined);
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
  let windowRequests: Promise<boolean> = Promise.resolve(true);
  const showOrRaise = async (): Promise<boolean> => {
    if (stopping) return true;
    if (windowMode(env) === 'none') {
      process.stdout.write(`${runningLine(server.launchUrl())}\n`);
      return true;
    }
    if (shown !== undefined && (await shown.raise())) return true;
    shown = showWindow(
      env,
      applicationSupport,
      { launchUrl: () => server.launchUrl(), launchPage, launchPages },
      bridge,
      () => void stop(),
      keepRunning,
    );
    return shown.opened;
  };
  /**
   * Shows the window: raises the one that is open, or opens it. False when no
   * window could be opened (no launch page could be written): its address was printed instead.
   */
  const openWindow = (): Promise<boolean> => (windowRequests = windowRequests.then(showOrRaise, showOrRaise));
  const trayReady = tray.start({ atLogin: options.atLogin ?? false });
  // Beside the window's start: a key another program took meanwhile only costs a line in the log.
  void startNextOutputShortcut(container, log);

  control = await openControlChannel(
    applicationSupport,
    server.port,
    // A second start: the window that is open comes to the front, else one opens.
    controlRoutes(container, { launchUrl: () => server.launchUrl(), showWindow: () => openWindow() }),
    log,
  );

  if (options.atLogin && container.read(settingsProvider).state.minimizeToTray) {
    await trayReady;
    if (tray.shown) return;
  }
  // TESSARIN_WINDOW=none prints the URL instead; the server keeps the process alive until a signal or "Quit".
  await openWindow();
}
