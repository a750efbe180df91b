import { copyFile, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { execFile } from 'node:child_process';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeInBrowser, launchBrowser } from '../../e2e/support/browser.js';
import { DevicesPage } from '../../e2e/pages/devices_page.js';
import { SettingsPage } from '../../e2e/pages/settings_page.js';
import { readInstanceFile } from '../../src/backend/platform/window_host/instance_file.js';
import { PrivatePulse } from '../support/private_pulse.js';
import { until } from '../support/stand_in_program.js';
import { PrivateDisplay } from '../support/private_display.js';
import { WinePrefix } from '../support/wine_prefix.js';
import { WineTray } from '../support/wine_tray.js';
import { root, windowsExecutable } from './release_files.js';

// The Windows single executable under Wine (set to Windows 10), against a PulseAudio of this
// file's own, its window driven by Linux Chromium through the address it serves.

const RUNNING_LINE = /^Tessarin is running at (\S+)$/m;

let pulse: PrivatePulse;
let display: PrivateDisplay;
let wine: WinePrefix;
let folder: string;
let exe: string;
let browser: Browser;
beforeAll(async () => {
  pulse = await PrivatePulse.start();
  // A display for the tray icon; the window itself is Linux Chromium's.
  display = await PrivateDisplay.start();
  wine = await WinePrefix.create({ ...pulse.env, DISPLAY: display.display });
  folder = await mkdtemp(path.join(tmpdir(), 'tessarin-windows-'));
  exe = path.join(folder, 'tessarin-win-x64.exe');
  await copyFile(windowsExecutable, exe);
  browser = await launchBrowser();
}, 180_000);
afterAll(async () => {
  await browser?.close();
  await wine?.remove();
  await pulse?.remove();
  await display?.stop();
  if (folder) await rm(folder, { recursive: true, force: true });
});

const applicationSupport = () =>
  wine.drive('users', userInfo().username, 'AppData', 'Roaming', 'com.tessarin.app');

/** Starts the executable as a user would, its window left to the test; resolves once it serves. */
async function start(args: string[] = []) {
  const { child, output } = wine.start([exe, ...args], { TESSARIN_WINDOW: 'none' });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  await until(() => RUNNING_LINE.test(output()) || child.exitCode !== null, 60_000);
  const url = RUNNING_LINE.exec(output())?.[1];
  if (!url) throw new Error(`The executable did not start under Wine:\n${output()}`);
  return {
    url,
    output,
    exited,
    /** Ends the program, as the session's end would, and waits until Wine has let it go. */
    async stop() {
      child.kill('SIGTERM');
      await exited;
      await promisify(execFile)('wineserver', ['-w'], { env: wine.env, timeout: 30_000 }).catch(
        () => undefined,
      );
    },
  };
}

async function openDevices(
  url: string,
): Promise<{ page: Page; devices: DevicesPage; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 1024, height: 768 }, locale: 'en-US' });
  const page = await context.newPage();
  await page.goto(url);
  const devices = await new DevicesPage(page).open();
  return { page, devices, close: () => context.close() };
}

/** What the helper, as the executable wrote it out, lists under Wine: the names the window must show. */
async function helperNames(): Promise<string[]> {
  const helper = path.join(applicationSupport(), 'tessarin-audio-helper.exe');
  const { stdout } = await wine.run([helper], { input: 'enumerate\n' });
  const report = JSON.parse(stdout.split('\n')[0]!) as { endpoints: { name: string }[] };
  return report.endpoints.map((e) => e.name).sort();
}

describeInBrowser('the Windows executable under Wine', () => {
  it('lists the sound server’s devices by name with the defaults, renames, and keeps the name across a restart', async () => {
    let app = await start();
    let win = await openDevices(app.url);
    try {
      await expect
        .poll(async () => (await win.devices.shownNames()).sort(), { timeout: 20_000 })
        .toEqual(await helperNames());
      expect(await win.devices.shownNames()).toEqual(
        expect.arrayContaining(['Speakers', 'Microphone', 'Monitor of Speakers']),
      );
      // The helper was written out once beside the program's other files, the very bytes it carries.
      const written = await readFile(path.join(applicationSupport(), 'tessarin-audio-helper.exe'));
      const built = await readFile(path.join(root, 'dist', 'native', 'tessarin-audio-helper.exe'));
      expect(createHash('sha256').update(written).digest('hex')).toBe(
        createHash('sha256').update(built).digest('hex'),
      );
      // Wine's own default endpoint of each direction leads its group, marked as the default.
      const first = win.devices.cards.first();
      await expect.poll(() => first.innerText(), { timeout: 20_000 }).toMatch(/PulseAudio[\s\S]*Default/);

      await win.devices.rename('Speakers', 'Desk Speakers');
      await expect.poll(() => win.devices.shownNames(), { timeout: 20_000 }).toContain('Desk Speakers');
    } finally {
      await win.close();
    }
    await app.stop();

    app = await start();
    win = await openDevices(app.url);
    try {
      await expect.poll(() => win.devices.shownNames(), { timeout: 20_000 }).toContain('Desk Speakers');
      expect(await win.devices.shownNames()).not.toContain('Speakers');
    } finally {
      await win.close();
    }

    // A second start hands over to the running one and ends.
    const second = wine.start([exe], { TESSARIN_WINDOW: 'none' });
    const code = await new Promise<number | null>((resolve) => second.child.on('exit', resolve));
    expect(code).toBe(0);
    expect(new URL(RUNNING_LINE.exec(second.output())![1]!).origin).toBe(new URL(app.url).origin);
    await app.stop();
  });

  it('writes Run at Startup, and comes up at a simulated log-in', async () => {
    const app = await start();
    const win = await openDevices(app.url);
    try {
      const settings = await new SettingsPage(win.page).open();
      await settings.switch('Run at Startup').click();
      await expect.poll(() => settings.switch('Run at Startup').isChecked(), { timeout: 20_000 }).toBe(true);
    } finally {
      await win.close();
    }
    // The switch moves only once reg.exe has written the value; a reg.exe of a loaded machine's Wine may
    // still fail to start now and then, so the query is tried again, and its last words kept.
    const runValue = async (): Promise<string> => {
      try {
        const { stdout } = await wine.run([
          'reg',
          'query',
          'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run',
          '/v',
          'Tessarin',
        ]);
        return stdout;
      } catch (error) {
        return String(error);
      }
    };
    await expect
      .poll(runValue, { timeout: 30_000, interval: 1_000 })
      .toContain(`"${wine.windowsPath(exe)}" --login`);
    await app.stop();
    // Each start records a fresh key (Wine numbers processes afresh in each session: a pid may come again).
    const before = (await readInstanceFile(applicationSupport()))?.key;

    // wineboot, started in a fresh Wine session, runs the Run values as a log-in does. (Its output
    // goes to a file, which the program it starts inherits: Node under Wine cannot use a pipe.)
    const boot = wine.start(['wineboot'], { TESSARIN_WINDOW: 'none' });
    await new Promise((resolve) => boot.child.on('exit', resolve));
    await until(() => RUNNING_LINE.test(boot.output()), 60_000);
    const url = new URL(RUNNING_LINE.exec(boot.output())![1]!);
    const record = await readInstanceFile(applicationSupport());
    expect(record?.key).not.toBe(before);
    expect(record?.port).toBe(Number(url.port));
    expect((await fetch(new URL('/', url))).status).toBe(200);
    await stat(applicationSupport());
    await promisify(execFile)('wineserver', ['-k'], { env: wine.env }).catch(() => undefined);
  });

  it('shows its tray icon with Minimize to Tray on, and Quit in its menu ends the program', async () => {
    const app = await start();
    const win = await openDevices(app.url);
    try {
      const settings = await new SettingsPage(win.page).open();
      await settings.switch('Minimize to Tray').click();
      await expect
        .poll(() => settings.switch('Minimize to Tray').isChecked(), { timeout: 20_000 })
        .toBe(true);
    } finally {
      await win.close();
    }
    const tray = new WineTray(display.display);
    await tray.waitFor();
    await tray.shoot('executable-tray');
    await tray.click(3);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await tray.shoot('executable-tray-menu');
    await tray.x('xdotool', 'key', 'Up', 'Return');
    expect(await app.exited).toBe(0);
    await tray.waitFor(false);
  });
});
