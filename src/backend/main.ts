import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { LogService } from './core/logging/log_service.js';
import { StorageService } from './core/storage/storage_service.js';
import { describeBoxLock } from '../vesk/file_lock.js';
import { handOffToRunningInstance, liveInstanceRecorded } from './startup/second_instance.js';
import { openBoxesOrHandOff, START_RACE_WAITING } from './startup/start_race.js';
import { LOGIN_FLAG } from './platform/autostart/index.js';
import { reconcileRunAtStartup } from './startup/run_at_startup.js';
import { startUserInterface } from './startup/start_user_interface.js';
import { ProviderContainer } from './providers/provider_container.js';
import { setListenerFailureReporter } from './providers/state_notifier.js';
import { createDesktopNotifications } from './platform/notifications/index.js';
import { createGlobalShortcut } from './platform/global_shortcut/index.js';
import {
  desktopNotificationsProvider,
  globalShortcutProvider,
  logProvider,
  platformStartupRegistration,
  startupRegistrationProvider,
  storageProvider,
} from './providers/providers.js';
import { describeStartFailure } from './startup/start_failure.js';

const LOG_LEVELS = { info: 'INFO', warn: 'WARN', error: 'ERROR' } as const;

/**
 * Start-up, strictly in order: the boxes are open and the log has its first
 * entry before anything of the user interface exists.
 */
export async function main(): Promise<void> {
  // A second start opens a window on the running instance instead of failing at the box lock.
  const atLogin = process.argv.slice(2).includes(LOGIN_FLAG);
  const handOff = () => handOffToRunningInstance(process.env, { atLogin }).catch(() => false);
  if (await handOff()) return;

  // Node needs no toolkit binding: the window host is started last, in startUserInterface.
  const storage = new StorageService();
  const opened = await openBoxesOrHandOff({
    openBoxes: () => storage.init(),
    handOff,
    liveInstanceRecorded: () => liveInstanceRecorded(process.env).catch(() => false),
    onWait: () => process.stdout.write(`${START_RACE_WAITING}\n`),
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  });
  if (opened === 'handed off') return;

  const log = new LogService();
  await log.init();
  log.info('main', 'Tessarin starting up');
  if (storage.copiedFrom !== undefined) {
    log.info(
      'storage',
      `Copied the boxes from ${storage.copiedFrom} to ${storage.homeDirectory}; the ones left in ${storage.copiedFrom} are no longer used`,
    );
  }
  setListenerFailureReporter((source, error) =>
    log.error(
      'main',
      `A listener of ${source} failed`,
      error instanceof Error ? (error.stack ?? error.message) : String(error),
    ),
  );
  const boxLock = describeBoxLock();
  log.log(boxLock.level, 'storage', boxLock.message);
  storage.connectLog({ log: (level, message) => log.log(LOG_LEVELS[level], 'storage', message) });

  const overrides = [
    storageProvider.overrideWithValue(storage),
    logProvider.overrideWithValue(log),
    startupRegistrationProvider.overrideWithValue(platformStartupRegistration(log)),
    desktopNotificationsProvider.overrideWithValue(createDesktopNotifications(process.env)),
    globalShortcutProvider.overrideWithValue(createGlobalShortcut(process.env)),
  ];
  const container = new ProviderContainer(overrides);
  // Beside the window's start: the switch moves if the registration says otherwise.
  void reconcileRunAtStartup(container, log);
  await startUserInterface(container, storage, log, process.env, {
    atLogin,
  });
}

/** Runs start-up; a failure ends the process with its one line on stderr and exit code 1. */
export async function launch(): Promise<void> {
  try {
    await main();
  } catch (error) {
    process.stderr.write(`${describeStartFailure(error)}\n`, () => process.exit(1));
  }
}

function isEntryPoint(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return realpathSync(script) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

// No top-level await: the single executable bundles this module as CommonJS.
if (isEntryPoint()) void launch();
