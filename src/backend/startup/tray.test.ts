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
import { TestBridgeSocket, type BridgeMessage } from '../../../e2e/support/bridge_socket.js';
import { eventually } from '../../../test/support/eventually.js';
import { killStarted } from '../../../test/support/kill_started.js';
import {
  PrivateSessionBus,
  TestNotificationServer,
  TestStatusNotifierWatcher,
} from '../../../test/support/session_bus.js';
import { runNodeScript } from '../../../test/support/run_script.js';
import { fileURLToPath } from 'node:url';
import { Variant } from '@jellybrick/dbus-next';
import { PrivatePulse } from '../../../test/support/private_pulse.js';
import { seenDeviceToValue } from '../core/storage/seen_device.js';
import { readInstanceFile } from '../platform/window_host/instance_file.js';
import { LOGIN_TRAY_GRACE_MS, OPEN_INTERVAL_MS } from './tray_controller.js';

/**
 * Minimize to Tray as the user meets it: the real back end in a child process,
 * a private session bus with a panel's watcher on it, and a stand-in browser
 * that records its command line and stays until it is killed.
 */

let home: string;
let bus: PrivateSessionBus;
let watcher: TestStatusNotifierWatcher | undefined;
let pulse: PrivatePulse | undefined;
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
  await pulse?.remove();
  pulse = undefined;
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

const labelsOf = async (service: string) =>
  (await watcher!.menu(service)).map(({ props }) => String(props.label ?? props.type));

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('Quick switch from the tray, and the notification of a new default', () => {
  it('"Next output" goes round the starred outputs; each new default made by Tessarin is notified by its custom name', async () => {
    pulse = await PrivatePulse.start();
    await pulse.addSink('hp', 'Headphones');
    await pulse.addSink('tv', 'Television');
    const boxes = path.join(home, 'Documents', 'Tessarin');
    const seen = (systemName: string, quickSwitch: boolean) =>
      seenDeviceToValue({
        systemName,
        type: 'output',
        firstSeen: 1,
        lastSeen: Date.now(),
        hidden: false,
        dismissedOffers: [],
        ...(quickSwitch ? { quickSwitch } : {}),
      });
    await writeBox(path.join(boxes, 'deviceseen.vesk'), {
      spk: seen('Speakers', true),
      hp: seen('Headphones', false),
      tv: seen('Television', true),
    });
    await writeBox(path.join(boxes, 'devicenames.vesk'), { tv: 'Living Room TV' });
    watcher = await TestStatusNotifierWatcher.start(bus);
    const notifications = await TestNotificationServer.start(bus);
    try {
      const env = { ...pulse.env, TESSARIN_DEVICES: 'system', DBUS_SESSION_BUS_ADDRESS: bus.address };
      const backEnd = start(env);
      const url = await waitForRunningLine(backEnd.process, backEnd.stdout);
      const service = await watcher.item();
      const defaultSink = async () => (await pulse!.pactl('get-default-sink')).trim();
      // The icon may register before the first device list has reached its menu.
      await eventually(async () =>
        (await watcher!.menu(service)).some(({ props }) => props.label === 'Next output') ? true : undefined,
      );

      await click(service, 'Next output');
      await eventually(async () => ((await defaultSink()) === 'tv' ? true : undefined));
      await eventually(() => (notifications.received.length === 1 ? true : undefined));
      expect(notifications.received[0]).toEqual({
        appName: 'Tessarin',
        replacesId: 0,
        summary: 'Living Room TV',
        body: 'is now the default output device',
      });
      // The menu follows the new default before the next press, which goes round past Headphones.
      await eventually(async () =>
        (await watcher!.menu(service)).find(({ props }) => props.label === 'Living Room TV')?.props[
          'toggle-state'
        ] === 1
          ? true
          : undefined,
      );
      await click(service, 'Next output');
      await eventually(async () => ((await defaultSink()) === 'spk' ? true : undefined));
      await eventually(() => (notifications.received.length === 2 ? true : undefined));
      // The second replaces the first: quick presses show one bubble.
      expect(notifications.received[1]).toMatchObject({ replacesId: 1, summary: 'Speakers' });

      // A command through the running instance is notified too; with the switch off, nothing is.
      const bin = fileURLToPath(new URL('../../../bin/tessarin.js', import.meta.url));
      expect((await runNodeScript(bin, ['default', 'hp'], { env: appEnvironment(home, env) })).code).toBe(0);
      await eventually(() => (notifications.received.length === 3 ? true : undefined));
      expect(notifications.received[2]?.summary).toBe('Headphones');
      const window = await TestBridgeSocket.open(url);
      await window.call('settings.setNotifyDefaultChange', { value: false }, 1);
      expect((await runNodeScript(bin, ['default', '--next'], { env: appEnvironment(home, env) })).code).toBe(
        0,
      );
      await eventually(async () => ((await defaultSink()) === 'tv' ? true : undefined));
      await pause(300);
      expect(notifications.received).toHaveLength(3);
    } finally {
      notifications.stop();
    }
  });
});

describe('the tray host comes after the start, goes and comes back', () => {
  it('started at log-in, registers with a panel that appears 3 s later and again when it returns, the devices in its menu', async () => {
    pulse = await PrivatePulse.start();
    await pulse.addSink('hp_a', 'Headphones');
    await pulse.addSink('hp_b', 'Headphones');
    await pulse.addSink('dock', 'Old Dock');
    await writeBox(path.join(home, 'Documents', 'Tessarin', 'deviceseen.vesk'), {
      dock: seenDeviceToValue({
        systemName: 'Old Dock',
        type: 'output',
        firstSeen: null,
        lastSeen: Date.now(),
        hidden: true,
        dismissedOffers: [],
      }),
    });
    const browser = await fakeBrowser();
    start(
      {
        ...pulse.env,
        TESSARIN_DEVICES: 'system',
        DBUS_SESSION_BUS_ADDRESS: bus.address,
        TESSARIN_WINDOW: 'app',
        TESSARIN_BROWSER: browser.file,
      },
      ['--login'],
    );
    await eventually(() => readInstanceFile(appSupport()));
    await pause(3000);

    const expected = [
      'Open Tessarin',
      'separator',
      'Outputs',
      'Speakers',
      'Headphones (a)',
      'Headphones (b)',
      'Next output',
      'separator',
      'Inputs',
      'Microphone',
      'separator',
      'Quit',
    ];
    watcher = await TestStatusNotifierWatcher.start(bus);
    const service = await watcher.item();
    // The menu is the devices as they are, from the first look: never empty until a device changes.
    expect(await labelsOf(service)).toEqual(expected);

    watcher.stop();
    watcher = await TestStatusNotifierWatcher.start(bus);
    const again = await watcher.item();
    expect(await labelsOf(again)).toEqual(expected);
    // With the tray there all along, no window opened.
    expect(await browser.starts()).toBe(0);
    expect(await logText()).not.toContain('No tray appeared');
  });

  it(
    'started at log-in where no tray appears within the grace period, opens the window and says so',
    { timeout: LOGIN_TRAY_GRACE_MS + 20_000 },
    async () => {
      const browser = await fakeBrowser();
      start(
        { DBUS_SESSION_BUS_ADDRESS: bus.address, TESSARIN_WINDOW: 'app', TESSARIN_BROWSER: browser.file },
        ['--login'],
      );
      await eventually(
        async () => ((await browser.starts()) === 1 ? true : undefined),
        LOGIN_TRAY_GRACE_MS + 10_000,
      );
      expect(await logText()).toContain(
        `No tray appeared within ${LOGIN_TRAY_GRACE_MS / 1000} s of the start at log-in`,
      );
      // A panel that comes later still gets the icon.
      watcher = await TestStatusNotifierWatcher.start(bus);
      await watcher.item();
    },
  );
});

describe('the tray among other peers of the session bus', () => {
  it('keeps the Settings note in step with the tray host as it comes, goes and comes back', async () => {
    const backEnd = start({ DBUS_SESSION_BUS_ADDRESS: bus.address });
    const window = await TestBridgeSocket.open(await waitForRunningLine(backEnd.process, backEnd.stdout));
    const trayNote = (value: boolean) => (m: BridgeMessage) =>
      m.type === 'state' &&
      m.name === 'desktop' &&
      (m.value as { trayAvailable: unknown }).trayAvailable === value;
    window.send({ type: 'watch', name: 'desktop' });
    await window.next(trayNote(false));
    for (let round = 0; round < 2; round += 1) {
      // Counted before each step: the state it causes may arrive before the step's own await returns.
      const beforeHost = window.messages.length;
      watcher = await TestStatusNotifierWatcher.start(bus);
      await watcher.item();
      await window.next(trayNote(true), beforeHost);
      const beforeGone = window.messages.length;
      watcher.stop();
      await window.next(trayNote(false), beforeGone);
    }
    await window.close();
  });

  it('survives oversized and flooding calls: renames still answered, one window per interval', async () => {
    // A bus that drops any connection sending more than 100 KB at once, as a desktop's bus does past its own limit.
    await bus.stop();
    bus = await PrivateSessionBus.start({ max_message_size: 100_000 });
    watcher = await TestStatusNotifierWatcher.start(bus);
    const backEnd = start({ DBUS_SESSION_BUS_ADDRESS: bus.address });
    const window = await TestBridgeSocket.open(await waitForRunningLine(backEnd.process, backEnd.stdout));
    window.send({ type: 'watch', name: 'audioDevices' });
    const service = await watcher.item();

    const rename = async (name: string, id: number) => {
      const from = window.messages.length;
      expect((await window.call('devices.rename', { deviceId: 'stub-output-default', name }, id)).type).toBe(
        'result',
      );
      await window.next(
        (m) => m.type === 'state' && m.name === 'audioDevices' && JSON.stringify(m.value).includes(name),
        from,
      );
      await eventually(async () => ((await labelsOf(service)).includes(name) ? true : undefined));
    };
    // A long name: the answer below would be well past the bus's limit if it listed the entry each time asked.
    await rename('Desk Speakers '.repeat(4).trim(), 1);
    const menu = await watcher.menu(service);
    const openId = menu.find(({ props }) => props.label === 'Open Tessarin')!.id;
    const deviceId = menu.find(({ props }) => String(props.label).startsWith('Desk Speakers'))!.id;
    // A peer asks for one entry many times over: a thousand times gets a plain refusal; 20,000 times
    // is a message longer than any panel sends, left unread: the tray takes a new connection.
    const ask = (times: number) =>
      watcher!.callError(service, '/MenuBar', 'com.canonical.dbusmenu', 'GetGroupProperties', 'aias', [
        Array.from({ length: times }, () => deviceId),
        [],
      ]);
    expect((await ask(1000))?.type).toBe('org.freedesktop.DBus.Error.InvalidArgs');
    expect(await ask(20_000)).toBeDefined();
    await eventually(() => (watcher!.registered.length === 2 ? true : undefined));
    // And clicks "Open Tessarin" hundreds of times, in one group and one by one.
    const click = [openId, 'clicked', new Variant('s', ''), 0];
    await watcher.call(service, '/MenuBar', 'com.canonical.dbusmenu', 'EventGroup', 'a(isvu)', [
      Array.from({ length: 200 }, () => click),
    ]);
    await Promise.all(Array.from({ length: 100 }, () => watcher!.click(service, openId)));

    // The program keeps its bus: a rename is answered, the window sees it, and so does the tray.
    await rename('Studio Monitors', 2);

    // Of all those clicks one window opened; after the interval, the next click opens the next.
    await pause(OPEN_INTERVAL_MS + 100);
    await watcher.click(service, openId);
    await eventually(() =>
      backEnd.stdout().match(/Tessarin is running at/g)?.length === 3 ? true : undefined,
    );
    await window.close();
  });
});
