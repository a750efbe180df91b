import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appEnvironment, spawnBackEnd, type BackEndProcess } from './support/app.js';
import { browserPath, describeInBrowser } from './support/browser.js';
import { writeBox } from './pages/boxes.js';
import { eventually } from '../test/support/eventually.js';
import { haveXTools, startXDisplay, type XDisplay } from '../test/support/x_display.js';

const run = promisify(execFile);
const WINDOW_CLASS = 'com.tessarin.app';

const xTools = await haveXTools();
if (!xTools)
  console.warn(
    'Xvfb, xprop or xdotool is missing (xvfb, x11-utils, xdotool): the app window tests are SKIPPED.',
  );

let x: XDisplay;
let home: string;
let env: NodeJS.ProcessEnv;
const started: BackEndProcess[] = [];

beforeAll(async () => {
  if (xTools) x = await startXDisplay();
});
afterAll(async () => {
  await x?.stop();
});
beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'tessarin-window-'));
  await mkdir(path.join(home, 'Documents'));
  // The real app window, headed, on the private display.
  env = appEnvironment(home, {
    TESSARIN_WINDOW: 'app',
    TESSARIN_BROWSER: browserPath ?? '',
    DISPLAY: x.display,
  });
});
afterEach(async () => {
  for (const backEnd of started.splice(0)) {
    backEnd.process.kill('SIGKILL');
    await backEnd.exited;
  }
  // After a failure: the browsers this test's back end left, known by their profile in this test's folder.
  const left = await run('pgrep', ['-f', `--user-data-dir=${home}/`]).then(
    ({ stdout }) => stdout.trim().split('\n').map(Number),
    () => [],
  );
  for (const pid of left) process.kill(pid, 'SIGKILL');
  await eventually(async () => ((await x.windowsOfClass(WINDOW_CLASS)).length === 0 ? true : undefined));
  await rm(home, { recursive: true, force: true });
});

function start(): BackEndProcess {
  const backEnd = spawnBackEnd(env);
  started.push(backEnd);
  return backEnd;
}

/** The one window of Tessarin on the display, once it is there (and only one is). */
async function theWindow(): Promise<string> {
  return eventually(async () => {
    const windows = await x.windowsOfClass(WINDOW_CLASS);
    if (windows.length > 1) throw new Error(`More than one window of Tessarin: ${windows.join(', ')}`);
    return windows[0];
  }, 30_000);
}

/**
 * The window's X11 instance name (WM_CLASS's first part): Chromium makes an app window's from its
 * page's path, slashes as underscores. Tessarin's window page has one name, so this is the same
 * at every start and holds no launch code.
 */
const windowInstance = (): string =>
  path
    .join(home, '.local', 'share', 'com.tessarin.app', 'launch', 'launch-window.html')
    .replace(/^\/+/, '')
    .replaceAll('/', '_');

/** A second start, as from the menu: it hands over and ends. */
async function secondStart(): Promise<string> {
  const second = spawnBackEnd(env);
  const { code } = await second.exited;
  expect(code).toBe(0);
  return second.stdout();
}

/** Signals the back end and waits for its end, and for its windows to be gone. */
async function stopAndSeeNoWindow(backEnd: BackEndProcess): Promise<void> {
  backEnd.process.kill('SIGTERM');
  expect((await backEnd.exited).code).toBe(0);
  // Nothing of the browser remains: every process of its profile has ended.
  const profile = path.join(home, '.local', 'share', 'com.tessarin.app', 'browser-profile');
  await eventually(async () => {
    const windows = await x.windowsOfClass(WINDOW_CLASS);
    const browsers = await run('pgrep', ['-f', `--user-data-dir=${profile}`]).then(
      ({ stdout }) => stdout.trim(),
      () => '',
    );
    return windows.length === 0 && browsers === '' ? true : undefined;
  }, 15_000);
}

(xTools ? describeInBrowser : describe.skip)('the app window on an X display', () => {
  it("is Tessarin's own (its WM_CLASS and icon); a second start raises and focuses it instead of adding one; SIGTERM closes it", async () => {
    const backEnd = start();
    const window = await theWindow();
    expect(await x.wmClass(window)).toEqual([windowInstance(), WINDOW_CLASS]);
    await eventually(async () => ((await x.hasIcon(window)) ? true : undefined));

    const other = await x.otherWindow();
    await x.focus(other.id);
    expect(await x.focused()).toBe(other.id);
    expect(await secondStart()).toContain('Tessarin is already running');
    // The instance answers once it has raised its window: by then it has the focus, and is still the only one.
    expect(await x.focused()).toBe(window);
    expect(await x.windowsOfClass(WINDOW_CLASS)).toEqual([window]);
    other.close();

    await stopAndSeeNoWindow(backEnd);
  });

  it('closes with the program a window that a second start opened after the first was closed to the tray', async () => {
    await writeBox(path.join(home, 'Documents', 'Tessarin', 'settings.vesk'), { minimizeToTray: true });
    const backEnd = start();
    expect(await x.wmClass(await theWindow())).toEqual([windowInstance(), WINDOW_CLASS]);
    // The user closes the window: its browser ends, Tessarin runs on.
    const { stdout } = await run('pgrep', ['-P', String(backEnd.process.pid)]);
    for (const pid of stdout.trim().split('\n')) process.kill(Number(pid), 'SIGTERM');
    await eventually(async () => ((await x.windowsOfClass(WINDOW_CLASS)).length === 0 ? true : undefined));
    expect(backEnd.process.exitCode).toBeNull();

    await secondStart();
    // The window opened afresh has the same identity.
    expect(await x.wmClass(await theWindow())).toEqual([windowInstance(), WINDOW_CLASS]);
    await stopAndSeeNoWindow(backEnd);
  });
});
