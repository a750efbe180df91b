import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Variant } from '@jellybrick/dbus-next';
import { Message, type MessageBus } from '@jellybrick/dbus-next';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeBox } from '../../../e2e/pages/boxes.js';
import { appEnvironment, spawnBackEnd, type BackEndProcess } from '../../../e2e/support/app.js';
import { eventually } from '../../../test/support/eventually.js';
import { killStarted } from '../../../test/support/kill_started.js';
import { PrivateSessionBus } from '../../../test/support/session_bus.js';
import { hasXfcePanel, XfcePanel } from '../../../test/support/xfce_panel.js';

/**
 * The tray against a real panel: Xfce's, on a private X display and session
 * bus, started after Tessarin as at a log-in where the desktop comes up
 * late, then restarted.
 */

let home: string;
let bus: PrivateSessionBus;
let panel: XfcePanel | undefined;
let peer: MessageBus | undefined;
let started: BackEndProcess[];

beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'tessarin-panel-home-'));
  bus = await PrivateSessionBus.start();
  started = [];
  await writeBox(path.join(home, 'Documents', 'Tessarin', 'settings.vesk'), { minimizeToTray: true });
});

afterEach(async () => {
  await killStarted(started, []);
  peer?.disconnect();
  peer = undefined;
  await panel?.stop();
  panel = undefined;
  await bus.stop();
  await rm(home, { recursive: true, force: true });
});

/** The items the panel's watcher holds, as any client of it reads them. */
async function registeredItems(): Promise<string[]> {
  peer ??= bus.connect();
  const reply = await peer.call(
    new Message({
      destination: 'org.kde.StatusNotifierWatcher',
      path: '/StatusNotifierWatcher',
      interface: 'org.freedesktop.DBus.Properties',
      member: 'Get',
      signature: 'ss',
      body: ['org.kde.StatusNotifierWatcher', 'RegisteredStatusNotifierItems'],
    }),
  );
  return (reply?.body[0] as Variant<string[]>).value;
}

/** Records the calls the panel makes to Tessarin's item and menu, as `dbus-monitor` sees them. */
function monitorCalls(): { seen: (member: string) => boolean; stop: () => void } {
  const monitor = spawn(
    'dbus-monitor',
    [
      '--address',
      bus.address,
      "type='method_call',path='/StatusNotifierItem'",
      "type='method_call',path='/MenuBar'",
    ],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  let text = '';
  monitor.stdout.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  return { seen: (member) => text.includes(`member=${member}`), stop: () => monitor.kill() };
}

const logText = async () => {
  const dir = path.join(home, '.local', 'share', 'com.tessarin.app', 'logs');
  return (await Promise.all((await readdir(dir)).map((file) => readFile(path.join(dir, file), 'utf8')))).join(
    '',
  );
};

describe.skipIf(!hasXfcePanel())('the tray in Xfce’s panel', () => {
  it(
    'shows in a panel that starts after Tessarin at log-in, and again after the panel restarts',
    { timeout: 60_000 },
    async () => {
      panel = await XfcePanel.prepare(bus.address);
      const backEnd = spawnBackEnd(
        appEnvironment(home, { DBUS_SESSION_BUS_ADDRESS: bus.address }),
        undefined,
        ['--login'],
      );
      started.push(backEnd);
      await eventually(async () => ((await logText()).includes('Tessarin starting up') ? true : undefined));

      const calls = monitorCalls();
      try {
        panel.startPanel();
        const [item] = await eventually(async () => {
          const items = await registeredItems();
          return items.length > 0 ? items : undefined;
        }, 30_000);
        expect(item).toMatch(/StatusNotifierItem/);
        // The panel reads the icon and the menu: what it draws comes from Tessarin's answers.
        await eventually(() => (calls.seen('GetAll') && calls.seen('GetLayout') ? true : undefined), 30_000);

        await panel.stopPanel();
        await eventually(async () =>
          (await registeredItems().catch(() => 'gone')) === 'gone' ? true : undefined,
        );
        panel.startPanel();
        await eventually(async () => {
          const items = await registeredItems().catch(() => []);
          return items.length > 0 ? items : undefined;
        }, 30_000);
        // The log-in start waited for the tray and found it: no window.
        expect(backEnd.stdout()).not.toContain('Tessarin is running at');
      } finally {
        calls.stop();
      }
    },
  );
});
