/*
 * Tests the Linux single executable as a user would have it: one file, copied into an empty
 * temporary folder and run from there. The tests share that copy, while those that install entries
 * or log in make a home folder of their own and remove it afterwards. They follow the program from
 * its start and its window through the command line tool inside it to the menu and autostart
 * entries it writes. The last test needs a virtual X display and is skipped where the tools for
 * one are absent.
 */
import { execFile, spawn } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readdir, readFile, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  appEnvironment,
  openWindow,
  spawnBackEnd,
  startApp,
  waitForRunningLine,
} from '../../e2e/support/app.js';
import { browserPath, describeInBrowser } from '../../e2e/support/browser.js';
import { readInstanceFile } from '../../src/backend/platform/window_host/instance_file.js';
import { eventually } from '../support/eventually.js';
import { haveXTools, startXDisplay } from '../support/x_display.js';
import { DevicesPage } from '../../e2e/pages/devices_page.js';
import { OUTPUT_ID } from '../../e2e/pages/device_card.js';
import { sandboxEnvironment } from '../support/sandbox.js';
import { twoStartsRounds } from '../support/simultaneous_starts.js';
import { autostartEntry, logIn, switchRunAtStartupOn } from './log_in.js';
import { linuxExecutable, root, scriptFiles } from './release_files.js';

/**
 * Asked at the top level, because runIf needs the answer while the tests are being collected,
 * before any beforeAll has run.
 */
const xTools = await haveXTools();
let folder: string;
let executable: string;
beforeAll(async () => {
  // Alone in a folder far from the checkout: no node_modules, no dist/ anywhere up the tree.
  folder = await mkdtemp(path.join(tmpdir(), 'tessarin-executable-'));
  // The file name matters: a test below expects the folder to list exactly this one entry.
  executable = path.join(folder, 'tessarin');
  await copyFile(linuxExecutable, executable);
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

// The last argument is this test's own time limit, 600,000 ms or ten minutes, in place of the
// runner's default.
it(
  'runs one instance of two executables started at the same moment, the other handing over, round after round',
  () => twoStartsRounds(200, 4, executable),
  600_000,
);

it('carries the macOS programs inside, as it has no files beside it', async () => {
  const contents = await readFile(executable);
  // The executable is searched as raw bytes, so each line is turned into a Buffer first. Comparing
  // the lines not found with an empty list makes a failure name the missing ones.
  expect(scriptFiles().filter(({ line }) => !contents.includes(Buffer.from(line)))).toEqual([]);
});

describeInBrowser('the Linux single executable, copied alone into an empty folder', () => {
  it('starts, serves the window and its icon from memory, renames in the window, and its vesk reads the name back', async () => {
    // Checked before the start: whatever is served afterwards cannot have come from a file beside
    // the executable.
    expect(await readdir(folder)).toEqual(['tessarin']);
    const app = await startApp({ executable, env: { TESSARIN_DEVICES: 'placeholders' } });
    try {
      expect(app.output()).not.toMatch(/warning/i);
      const origin = new URL(app.url).origin;
      const icon = await fetch(`${origin}/favicon.ico`);
      expect(icon.status).toBe(200);
      expect(icon.headers.get('content-type')).toBe('image/x-icon');
      expect(Buffer.from(await icon.arrayBuffer())).toEqual(
        await readFile(path.join(root, 'assets/icon/favicon.ico')),
      );

      // Node inside it and everything the back end and the window carry, served as the About page links it.
      const notices = await (await fetch(`${origin}/third-party-notices.txt`)).text();
      expect(notices).toMatch(/^Node\.js \d+\.\d+\.\d+ \(/m);
      expect(notices).toContain('Node.js is licensed for use as follows');
      expect(notices).toMatch(/^ws 8\.\S+ \(MIT\)$/m);
      expect(notices).toMatch(/^react 19\.\S+ \(MIT\)$/m);
      // The patterns above say what the notices must hold; this one holds the served text to the
      // release file, character for character.
      expect(notices).toBe(await readFile(path.join(root, 'release', 'third-party-notices.txt'), 'utf8'));

      const win = await openWindow(app);
      try {
        const devices = new DevicesPage(win.page);
        await devices.rename('Default Output Device', 'Desk Speakers');
        // The new name comes back through the list state after the rename, so it is polled for
        // rather than read once.
        await expect.poll(() => devices.shownNames()).toContain('Desk Speakers');
      } finally {
        await win.close();
      }
      // The program ends before its box is read, and an exit code of 0 shows that it shut down in
      // order rather than being killed by the signal.
      expect(await app.stop()).toBe(0);

      // The same file is also the command line tool: with vesk as its first argument it dumps a
      // box instead of starting the program.
      const { stdout } = await promisify(execFile)(executable, [
        'vesk',
        'dump',
        path.join(app.boxDir, 'devicenames.vesk'),
      ]);
      const lines = stdout
        .trimEnd()
        .split('\n')
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      // The dump prints one JSON object per line. The record may stand anywhere among them, while
      // the recovery result is looked for in the last line.
      expect(lines).toContainEqual(expect.objectContaining({ key: OUTPUT_ID, value: 'Desk Speakers' }));
      expect(lines.at(-1)).toMatchObject({ recoveryOffset: -1 });
      // The executable takes the same lock as every other form of the program, and says so once.
      const [log] = await readdir(app.logDir);
      const logText = await readFile(path.join(app.logDir, log!), 'utf8');
      // With the g flag, match returns each hit, so a second announcement would give a length of
      // 2. No hit gives null, which fails as well.
      expect(logText.match(/Box locks/g)).toHaveLength(1);
      expect(logText).toContain('[INFO] [storage] Box locks: abstract Unix sockets named by each lock file');
      expect(logText).not.toMatch(/WARN|Cannot find module|Require stack/);
    } finally {
      // Runs after a normal stop too, and is what ends the program when an expectation fails
      // before the stop is reached.
      await app.dispose();
    }
  });

  it('puts itself in the application menu: the entry starts the executable, its icons come from inside it', async () => {
    const home = await mkdtemp(path.join(tmpdir(), 'tessarin-executable-home-'));
    try {
      // The entry and icons go below this home, so the test leaves the menu of whoever runs it
      // alone.
      const env = sandboxEnvironment(home);
      await promisify(execFile)(executable, ['--install-desktop-entry'], { env });
      const entry = path.join(home, '.local', 'share', 'applications', 'com.tessarin.app.desktop');
      const text = await readFile(entry, 'utf8');
      // The line breaks at both ends pin the whole line: the menu entry starts the executable with
      // no argument, unlike the autostart entry, which adds --login.
      expect(text).toContain(`\nExec=${executable}\n`);
      // A desktop matches a window to its entry by this class. The display test below checks the
      // other side, the class the window really carries.
      expect(text).toContain('\nStartupWMClass=com.tessarin.app\n');
      // The validator exits with a code other than 0 on an invalid entry, which rejects the
      // promise and fails the test.
      await promisify(execFile)('desktop-file-validate', [entry]);
      const icon = path.join(
        home,
        '.local',
        'share',
        'icons',
        'hicolor',
        '256x256',
        'apps',
        'com.tessarin.app.png',
      );
      expect(
        (await readFile(icon)).equals(await readFile(path.join(root, 'assets/icon/tessarin-256.png'))),
      ).toBe(true);
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });

  it('starts at the next log-in once Run at Startup is on: the entry runs the executable with --login', async () => {
    const home = await mkdtemp(path.join(tmpdir(), 'tessarin-executable-login-'));
    try {
      await mkdir(path.join(home, 'Documents'));
      const env = appEnvironment(home);
      const first = spawnBackEnd(env, executable);
      // The running line gives the launch URL, and the switch is turned on over the program's own
      // bridge, so the entry is written by the program itself.
      await switchRunAtStartupOn(await waitForRunningLine(first.process, first.output));
      // The first instance has to be gone before the log-in: a second start would hand over to it
      // and end, and no new process would come up to look at.
      first.process.kill('SIGTERM');
      expect((await first.exited).code).toBe(0);

      const entry = autostartEntry(home);
      const text = await readFile(entry, 'utf8');
      expect(text).toContain(`\nExec=${executable} --login\n`);
      expect(text).toContain('\nStartupWMClass=com.tessarin.app\n');
      const started = await logIn(entry, env, path.join(home, '.local', 'share', 'com.tessarin.app'));
      try {
        // Only the last argument is compared; which file is running is settled by the /proc link
        // on the next line.
        expect(started.commandLine.slice(-1)).toEqual(['--login']);
        expect(await realpath(`/proc/${started.pid}/exe`)).toBe(executable);
      } finally {
        // Ends the program before the outer finally removes the home it is using.
        await started.stop();
      }
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });

  it.runIf(xTools)(
    "at a log-in on a desktop, the entry opens the executable's window as Tessarin's own, and SIGTERM leaves no window",
    async () => {
      const home = await mkdtemp(path.join(tmpdir(), 'tessarin-executable-desktop-'));
      const x = await startXDisplay();
      try {
        await mkdir(path.join(home, 'Documents'));
        const first = spawnBackEnd(appEnvironment(home), executable);
        await switchRunAtStartupOn(await waitForRunningLine(first.process, first.output));
        // This first run just writes the autostart entry. It ends here so that the window seen
        // later belongs to the start made by the log-in.
        first.process.kill('SIGTERM');
        expect((await first.exited).code).toBe(0);

        // The session: a display, a browser, Minimize to Tray off (the default): the window opens.
        const session = appEnvironment(home, {
          TESSARIN_WINDOW: 'app',
          TESSARIN_BROWSER: browserPath ?? '',
          DISPLAY: x.display,
        });
        // dex starts the entry's Exec line and returns; the program it started keeps running.
        const dex = spawn('dex', [autostartEntry(home)], { env: session, stdio: 'ignore' });
        // dex exits as soon as it has started the program, so its code tells that the entry could
        // be run, not that the program came up.
        expect(await new Promise((resolve) => dex.once('exit', resolve))).toBe(0);
        // The list is empty until the browser has drawn its window. Its first item is then
        // undefined, which makes eventually ask again, for up to 30 seconds.
        const window = await eventually(async () => (await x.windowsOfClass('com.tessarin.app'))[0], 30_000);
        const applicationSupport = path.join(home, '.local', 'share', 'com.tessarin.app');
        // The instance is Chromium's name for the window page's path: one name at every start.
        const instance = path
          .join(applicationSupport, 'launch', 'launch-window.html')
          .replace(/^\/+/, '')
          .replaceAll('/', '_');
        // WM_CLASS is a pair of instance and class. For a home of /tmp/h the instance is
        // "tmp_h_.local_share_com.tessarin.app_launch_launch-window.html": the leading slash is
        // dropped and the others become underscores.
        expect(await x.wmClass(window)).toEqual([instance, 'com.tessarin.app']);
        // dex has already exited and is not the program's process, so the pid is taken from the
        // instance file the program leaves.
        const { pid } = (await readInstanceFile(applicationSupport))!;
        expect(await realpath(`/proc/${pid}/exe`)).toBe(executable);

        process.kill(pid, 'SIGTERM');
        // Two things must hold in the same round: /proc has no entry left for the process, and the
        // display shows no window of the class. Until then undefined keeps the polling going.
        await eventually(async () => {
          const gone = await readFile(`/proc/${pid}/stat`).then(
            () => false,
            () => true,
          );
          return gone && (await x.windowsOfClass('com.tessarin.app')).length === 0 ? true : undefined;
        });
      } finally {
        // The display goes first, then the home that the programs on it were using.
        await x.stop();
        await rm(home, { recursive: true, force: true });
      }
    },
  );
});
