import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readBox, writeBox } from '../../../e2e/pages/boxes.js';
import {
  appEnvironment,
  spawnBackEnd,
  waitForRunningLine,
  type BackEndProcess,
} from '../../../e2e/support/app.js';
import { TestBridgeSocket } from '../../../e2e/support/bridge_socket.js';
import { eventually } from '../../../test/support/eventually.js';
import { killStarted } from '../../../test/support/kill_started.js';
import { PrivateSessionBus, TestStatusNotifierWatcher } from '../../../test/support/session_bus.js';
import { readInstanceFile } from '../platform/window_host/instance_file.js';

/**
 * Minimize to Tray as the user meets it: the real back end in a child process,
 * a private session bus with a panel's watcher on it, and a stand-in browser
 * that records its command line and stays until it is killed.
 */

let home: string;
let bus: PrivateSessionBus;
let watcher: TestStatusNotifierWatcher | undefined;
let started: BackEndProcess[];
let browserPids: string[];

beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'tessarin-tray-'));
  bus = await PrivateSessionBus.start();
  started = [];
  browserPids = [];
  await writeBox(path.join(home, 'Documents', 'Tessarin', 'settings.vesk'), { minimizeToTray: true });
});

afterEach(async () => {
  await killStarted(started, browserPids);
  watcher?.stop();
  watcher = undefined;
  await bus.stop();
  await rm(home, { recursive: true, force: true });
});

const appSupport = () => path.join(home, '.local', 'share', 'com.tessarin.app');

function start(env: Record<string, string>, args: string[] = []): BackEndProcess {
  const backEnd = spawnBackEnd(appEnvironment(home, env), undefined, args);
  started.push(backEnd);
  return backEnd;
}

/** A browser stand-in: writes its arguments to `<name>.args.<n>` for its n-th start, then stays. */
async function fakeBrowser(): Promise<{ file: string; starts: () => Promise<number> }> {
  const file = path.join(home, 'browser');
  const pidFile = path.join(home, 'browser.pid');
  browserPids.push(pidFile);
  await writeFile(
    file,
    `#!/bin/sh\nprintf '%s\\n' "$@" > "${home}/started.$$"\necho $$ > "${pidFile}"\nexec /bin/sleep 600\n`,
  );
  await chmod(file, 0o755);
  const starts = async () => (await readdir(home)).filter((name) => name.startsWith('started.')).length;
  return { file, starts };
}

const logText = async () => {
  const dir = path.join(appSupport(), 'logs');
  return (await Promise.all((await readdir(dir)).map((file) => readFile(path.join(dir, file), 'utf8')))).join(
    '',
  );
};

/** Clicks the entry of the item's menu that carries the label. */
async function click(service: string, label: string): Promise<void> {
  const entry = (await watcher!.menu(service)).find(({ props }) => props.label === label);
  if (!entry) throw new Error(`The tray's menu has no "${label}".`);
  await watcher!.click(service, entry.id);
}

describe('Minimize to Tray with a tray on the desktop', () => {
  it('shows the devices by custom name; "Open Tessarin" opens a window, "Quit" ends cleanly with exit 0', async () => {
    watcher = await TestStatusNotifierWatcher.start(bus);
    const backEnd = start({ DBUS_SESSION_BUS_ADDRESS: bus.address });
    const url = await waitForRunningLine(backEnd.process, backEnd.stdout);
    const service = await watcher.item();

    // A rename from the window reaches the tray's menu and tooltip; a setting written just before Quit is kept.
    const window = await TestBridgeSocket.open(url);
    await window.call('devices.rename', { deviceId: 'stub-output-default', name: 'Desk Speakers' }, 1);
    await eventually(async () =>
      (await watcher!.menu(service)).some(({ props }) => props.label === 'Desk Speakers') ? true : undefined,
    );
    const tooltip = (await watcher.property(service, 'ToolTip')) as unknown[];
    expect(tooltip[3]).toBe('Tessarin: Desk Speakers');

    // With TESSARIN_WINDOW=none, a window that opens is a new running line.
    await click(service, 'Open Tessarin');
    await eventually(() =>
      backEnd.stdout().match(/Tessarin is running at/g)?.length === 2 ? true : undefined,
    );

    await window.call('settings.setAutoUpdate', { value: false }, 2);
    await click(service, 'Quit');
    expect(await backEnd.exited).toEqual({ code: 0, signal: null });
    expect(await readBox(path.join(home, 'Documents', 'Tessarin', 'settings.vesk'))).toMatchObject({
      minimizeToTray: true,
      autoUpdate: false,
    });
    expect(await readBox(path.join(home, 'Documents', 'Tessarin', 'devicenames.vesk'))).toEqual({
      'stub-output-default': 'Desk Speakers',
    });
    expect(await readInstanceFile(appSupport())).toBeUndefined();
  });

  it('started at log-in shows only the tray; "Open Tessarin" opens the app window', async () => {
    watcher = await TestStatusNotifierWatcher.start(bus);
    const browser = await fakeBrowser();
    start({ DBUS_SESSION_BUS_ADDRESS: bus.address, TESSARIN_WINDOW: 'app', TESSARIN_BROWSER: browser.file }, [
      '--login',
    ]);
    const service = await watcher.item();
    // The instance file is written before the window would be opened: by now there would be one.
    await eventually(() => readInstanceFile(appSupport()));
    expect(await browser.starts()).toBe(0);
    await click(service, 'Open Tessarin');
    await eventually(async () => ((await browser.starts()) === 1 ? true : undefined));
  });
});

describe('Minimize to Tray on a desktop without a tray', () => {
  it('leaves the back end running when the window closes, and a second start opens the window again', async () => {
    const browser = await fakeBrowser();
    const env = {
      DBUS_SESSION_BUS_ADDRESS: bus.address,
      TESSARIN_WINDOW: 'app',
      TESSARIN_BROWSER: browser.file,
    };
    const backEnd = start(env);
    await eventually(async () => ((await browser.starts()) === 1 ? true : undefined));
    await eventually(async () =>
      (await logText()).includes('This desktop shows no tray icon') ? true : undefined,
    );
    const firstWindow = Number(await readFile(path.join(home, 'browser.pid'), 'utf8'));
    process.kill(firstWindow, 'SIGTERM');

    // Only a running instance can answer the second start: it hands over and ends, and a window opens.
    const second = start(env);
    expect(await second.exited).toEqual({ code: 0, signal: null });
    expect(second.stdout()).toContain('Tessarin is already running: showed its window.');
    await eventually(async () => ((await browser.starts()) === 2 ? true : undefined));
    expect(backEnd.process.exitCode).toBeNull();

    // Started at log-in while it runs, it opens nothing and leaves the running one be.
    const atLogin = start(env, ['--login']);
    expect(await atLogin.exited).toEqual({ code: 0, signal: null });
    expect(atLogin.output()).toBe('');
    expect(backEnd.process.exitCode).toBeNull();

    backEnd.process.kill('SIGTERM');
    expect(await backEnd.exited).toEqual({ code: 0, signal: null });
    expect(existsSync(path.join(appSupport(), 'instance.json'))).toBe(false);
  });
});
