/*
 * Checks start, hand-over and shutdown from the outside, through exit codes, console output, logs,
 * file modes and the command line a browser was given. Each test has a home directory of its own;
 * the helpers note every back end and browser they set up in shared lists, which the clean-up uses
 * to kill them before the directory goes. Tests mostly take a launch URL from the console or from
 * behind a launch page, and connect to it as a window would. They wait for a sign that a process
 * got far enough before they signal it or start a second one.
 */
import { execFileSync, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  appEnvironment,
  spawnBackEnd,
  waitForRunningLine,
  type BackEndProcess,
} from '../../../e2e/support/app.js';
import { TestBridgeSocket } from '../../../e2e/support/bridge_socket.js';
import { eventually } from '../../../test/support/eventually.js';
import { holdBox } from '../../../test/support/box_holder.js';
import { killStarted } from '../../../test/support/kill_started.js';
import type { AudioDevicesWire } from '../../shared/bridge/protocol.js';
import { START_RACE_WAITING } from './start_race.js';
import {
  instanceFilePath,
  readInstanceFile,
  writeInstanceFile,
} from '../platform/window_host/instance_file.js';

/**
 * The window host as the user meets it: the real back end in a child process,
 * in temporary directories, with a stand-in browser where a window would open
 * (a script that records its command line and stays until it is killed).
 */

let home: string;
/**
 * Has to match the folder the back end works out from the same home, because the tests prepare and
 * read files in it directly.
 */
let appSupport: string;
let started: BackEndProcess[];
let browserPidFiles: string[];

beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'tessarin-host-'));
  appSupport = path.join(home, '.local', 'share', 'com.tessarin.app');
  started = [];
  browserPidFiles = [];
});

afterEach(async () => {
  // Comes before the removal, since a back end still running could write into the directory while
  // it is being deleted.
  await killStarted(started, browserPidFiles);
  await rm(home, { recursive: true, force: true });
});

/** Opens the app window unless the environment says TESSARIN_WINDOW=none. */
function start(env: Record<string, string> = {}): BackEndProcess {
  // The caller's variables are spread last, so a test that passes TESSARIN_WINDOW as "none"
  // overrides the "app" given here.
  const backEnd = spawnBackEnd(appEnvironment(home, { TESSARIN_WINDOW: 'app', ...env }));
  started.push(backEnd);
  return backEnd;
}

/** A browser stand-in: writes its arguments (one a line) to `args`, then stays until killed or fails at once. */
async function fakeBrowser(
  name: string,
  behaviour: 'stay' | 'fail',
): Promise<{ file: string; args: string; pid: () => Promise<number> }> {
  const file = path.join(home, name);
  const args = path.join(home, `${name}.args`);
  const pidFile = path.join(home, `${name}.pid`);
  browserPidFiles.push(pidFile);
  const tail = behaviour === 'stay' ? `echo $$ > "${pidFile}"\nexec /bin/sleep 600` : 'exit 3';
  // The arguments go to a temporary file that is then renamed, so a reader finds either no file or
  // the full list, never half of it. The mv and sleep commands have absolute paths because some
  // tests set PATH to a folder that does not exist.
  await writeFile(
    file,
    `#!/bin/sh\nprintf '%s\\n' "$@" > "${args}.tmp" && /bin/mv "${args}.tmp" "${args}"\n${tail}\n`,
  );
  await chmod(file, 0o755);
  // A pid file that is created but still empty reads as 0, which becomes undefined and makes
  // eventually try again.
  const pid = () => eventually(async () => Number(await readFile(pidFile, 'utf8')) || undefined);
  return { file, args, pid };
}

/**
 * The launch URL behind a launch page that the window was opened on: the page
 * is the user's alone, in the launch folder, and forwards to the code.
 */
async function launchUrlBehind(pageUrl: string): Promise<string> {
  expect(pageUrl).toMatch(/^file:\/\//);
  const file = fileURLToPath(pageUrl);
  expect(path.dirname(file)).toBe(path.join(appSupport, 'launch'));
  expect((await stat(file)).mode & 0o777).toBe(0o600);
  expect((await stat(path.dirname(file))).mode & 0o777).toBe(0o700);
  // Reads the address out of the page's script instead of running it; a page without such a
  // redirect leaves target undefined and fails the next check.
  const target = /location\.replace\("([^"]+)"\)/.exec(await readFile(file, 'utf8'))?.[1];
  expect(target).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#code=[A-Za-z0-9_-]{43}$/);
  return target!;
}

/**
 * Splits the file into one entry a line; trimEnd drops the last newline, which would otherwise add
 * an empty entry and spoil checks on the length.
 */
const readArgs = (file: string) =>
  eventually(async () => (await readFile(file, 'utf8')).trimEnd().split('\n'));

/**
 * Joins the log files in whatever order the folder lists them, so the result suits checks that a
 * text occurs, not checks on order. It rejects while the folder does not exist.
 */
async function logText(): Promise<string> {
  const dir = path.join(appSupport, 'logs');
  const files = await readdir(dir);
  return (await Promise.all(files.map((file) => readFile(path.join(dir, file), 'utf8')))).join('');
}

describe('TESSARIN_WINDOW=none', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)(
    'prints exactly its one line, opens nothing, and stops cleanly on %s',
    async (signal) => {
      const browser = await fakeBrowser('browser', 'stay');
      const backEnd = start({ TESSARIN_WINDOW: 'none', TESSARIN_BROWSER: browser.file });
      const url = await waitForRunningLine(backEnd.process, backEnd.stdout);
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#code=[A-Za-z0-9_-]{43}$/);
      // Compares the whole output, so one extra line on the console fails the test.
      expect(backEnd.stdout()).toBe(`Tessarin is running at ${url}\n`);

      // Read while the back end still runs: a clean stop removes the record, as the check after
      // the signal confirms.
      const record = await readInstanceFile(appSupport);
      expect(record?.port).toBe(Number(new URL(url).port));
      expect((await stat(instanceFilePath(appSupport))).mode & 0o777).toBe(0o600);

      backEnd.process.kill(signal);
      expect(await backEnd.exited).toEqual({ code: 0, signal: null });
      expect(await readInstanceFile(appSupport)).toBeUndefined();
      await expect(stat(browser.args)).rejects.toThrow();
      expect(await logText()).toContain('[INFO] [main] Tessarin starting up');
    },
  );
});

describe('without room for the instance file', () => {
  const isRoot = process.getuid?.() === 0;
  let mounted: string | undefined;
  afterEach(() => {
    // The -l option detaches the file system even if a back end from a failed test still uses it.
    // Left mounted, the folder could not be removed with the rest of the home directory.
    if (mounted !== undefined) execFileSync('umount', ['-l', mounted]);
    mounted = undefined;
  });

  /** Brings the application-support folder into the state the case names. */
  const states: [string, boolean, () => Promise<void>][] = [
    [
      'a full disk',
      // Mounting a small file system takes root; CI runs as root.
      true,
      async () => {
        await mkdir(appSupport, { recursive: true });
        execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k,mode=0700', 'tessarin-full', appSupport]);
        mounted = appSupport;
        // Writing 1 MiB into a 64 KiB file system is bound to fail once the space is used up. That
        // failure is the state wanted here, so it is swallowed.
        await writeFile(path.join(appSupport, 'filler'), Buffer.alloc(1024 * 1024)).catch(() => undefined);
      },
    ],
    [
      'an application-support folder that cannot be written (a file in its place)',
      false,
      async () => {
        await mkdir(path.dirname(appSupport), { recursive: true });
        // A plain file where the folder should be stops root as well, whom permission bits would
        // not hold back; so this case needs no special rights and works for any user.
        await writeFile(appSupport, 'not a folder');
      },
    ],
  ];

  it.each(states)(
    'starts all the same on %s, and logs a WARN naming the file or the channel',
    async (_name, needsRoot, prepare) => {
      if (needsRoot && !isRoot) {
        console.warn('SKIPPED: mounting a full file system needs root.');
        return;
      }
      await prepare();
      const backEnd = start({ TESSARIN_WINDOW: 'none' });
      const url = await waitForRunningLine(backEnd.process, backEnd.stdout);
      // The log is asked for over the bridge because the log files belong under the very folder
      // that cannot take them in these cases.
      const window = await TestBridgeSocket.open(url);
      const reply = await window.call('log.entries', {}, 1);
      const lines = (reply.value as { entries: { line: string }[] }).entries.map((entry) => entry.line);
      // Either message will do, since which of the two steps fails depends on the state of the
      // folder.
      expect(lines).toContainEqual(
        expect.stringMatching(
          new RegExp(
            `\\[WARN\\] \\[main\\] Could not (write the instance file ${instanceFilePath(appSupport)}|open the control channel ${path.join(appSupport, 'control.sock')}): .+; a second start cannot hand over to this run`,
          ),
        ),
      );
      await window.close();
      backEnd.process.kill('SIGTERM');
      expect(await backEnd.exited).toEqual({ code: 0, signal: null });
    },
  );
});

describe("the program's folders", () => {
  it.each([
    ['made new', false],
    ['left open to everyone by an earlier version', true],
  ])("are the user's alone when %s", async (_name, leftOpen) => {
    if (leftOpen) {
      await mkdir(path.join(appSupport, 'logs'), { recursive: true });
      // Sets the mode explicitly because the one mkdir gives depends on the umask of the test run;
      // the case needs folders that really start at 755.
      for (const dir of [appSupport, path.join(appSupport, 'logs')]) await chmod(dir, 0o755);
    }
    const backEnd = start({ TESSARIN_WINDOW: 'none' });
    await waitForRunningLine(backEnd.process, backEnd.stdout);
    const modeOf = async (dir: string): Promise<number> => (await stat(dir)).mode & 0o777;
    expect(await modeOf(appSupport)).toBe(0o700);
    expect(await modeOf(path.join(appSupport, 'logs'))).toBe(0o700);
    // The boxes' folder holds the user's names: new, it is the user's alone too.
    expect(await modeOf(path.join(home, 'Documents', 'Tessarin'))).toBe(0o700);
  });
});

describe('the app window', () => {
  it('opens in the browser found, on its own profile, and the back end ends with it after finishing its writes', async () => {
    const browser = await fakeBrowser('browser', 'stay');
    const backEnd = start({ TESSARIN_BROWSER: browser.file });
    const args = await readArgs(browser.args);

    const page = args.find((arg) => arg.startsWith('--app='))!.slice('--app='.length);
    // No code on the browser's command line, which every user can read: a page of the user's alone holds it.
    expect(args.join(' ')).not.toContain('#code=');
    const url = await launchUrlBehind(page);
    expect(args).toContain(`--user-data-dir=${path.join(appSupport, 'browser-profile')}`);
    for (const flag of [
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ])
      expect(args).toContain(flag);
    // Chromium refuses to run as root with its sandbox on, so the flag is expected for root and
    // must be absent for everyone else.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);

    // The window connects and renames a device; then the user closes the window.
    const window = await TestBridgeSocket.open(url);
    // The list may first be reported in another status, so the test waits for one that carries
    // data before it takes a device from it.
    window.send({ type: 'watch', name: 'audioDevices' });
    const devices = await window.next(
      (m) => m.type === 'state' && (m.value as AudioDevicesWire).status === 'data',
    );
    const device = (devices.value as Extract<AudioDevicesWire, { status: 'data' }>).value[0]!;
    expect(
      await window.call('devices.rename', { deviceId: device.id, name: 'Desk speakers' }, 1),
    ).toMatchObject({
      type: 'result',
    });
    // Ends the browser right after the reply to the rename, and sends the back end no signal. Its
    // exit must therefore follow from the window's end, and the rename must still have reached the
    // log by then.
    process.kill(await browser.pid(), 'SIGTERM');

    expect(await backEnd.exited).toEqual({ code: 0, signal: null });
    expect(await logText()).toContain(`Renamed ${device.id} to "Desk speakers"`);
    expect(backEnd.stdout()).not.toContain('#code=');
  });

  it('ends with its window on Ctrl+C', async () => {
    const browser = await fakeBrowser('browser', 'stay');
    const backEnd = start({ TESSARIN_BROWSER: browser.file });
    const pid = await browser.pid();
    backEnd.process.kill('SIGINT');
    expect(await backEnd.exited).toEqual({ code: 0, signal: null });
    // Signal 0 delivers nothing and only tests whether the process exists, throwing once it is
    // gone. It is polled because a killed process can keep its id for a moment, until its parent
    // or the system collects it.
    await eventually(async () => {
      try {
        process.kill(pid, 0);
        return undefined;
      } catch {
        return true;
      }
    });
  });

  // The environments are functions because the table is built before beforeEach has made the home
  // directory that fakeBrowser writes to. The PATH that leads nowhere keeps a browser installed on
  // the test machine from being found.
  it.each([
    ['no Chromium-family browser is found', async () => ({ TESSARIN_BROWSER: '', PATH: '/nonexistent' })],
    [
      'the browser fails to start',
      async () => ({ TESSARIN_BROWSER: (await fakeBrowser('broken', 'fail')).file, PATH: '/nonexistent' }),
    ],
  ])(
    'falls back to the default browser when %s, says so, and runs until Ctrl+C',
    async (_name, environment) => {
      const urlLog = path.join(home, 'opened.txt');
      const backEnd = start({ ...(await environment()), TESSARIN_URL_LOG: urlLog });
      // The log of opened addresses also has one entry a line, so a length of 1 means that the
      // fallback opened one page and no more.
      const opened = await readArgs(urlLog);
      expect(opened).toHaveLength(1);
      const url = await launchUrlBehind(opened[0]!);
      await eventually(async () => (/default browser/.test(backEnd.stdout()) ? true : undefined));
      expect(backEnd.stdout()).toMatch(
        /until its last window has been closed for 15 seconds, or until you press Ctrl\+C/,
      );

      // The page it opened lets a window in, and goes once its code is used.
      const window = await TestBridgeSocket.open(url);
      await window.close();
      // A failed stat becomes undefined and so turns into true here: the wait ends when the page
      // is gone, not when it appears.
      await eventually(async () =>
        (await stat(fileURLToPath(opened[0]!)).catch(() => undefined)) ? undefined : true,
      );
      // The only window has just closed, yet the back end must still be up, as the message on the
      // console promises a delay before it ends.
      expect(backEnd.process.exitCode).toBeNull();
      backEnd.process.kill('SIGINT');
      expect(await backEnd.exited).toEqual({ code: 0, signal: null });
    },
  );
});

describe('the launch pages', () => {
  it('that were never used are gone once the program stops cleanly', async () => {
    // A browser that never opens the page it is given: its code is never used.
    const browser = await fakeBrowser('browser', 'stay');
    const backEnd = start({ TESSARIN_BROWSER: browser.file });
    await browser.pid();
    const pages = path.join(appSupport, 'launch');
    expect(await readdir(pages)).toHaveLength(1);
    backEnd.process.kill('SIGTERM');
    expect(await backEnd.exited).toEqual({ code: 0, signal: null });
    // Closing the window it opened is no failure to fall back from: no default browser, no new page.
    expect(backEnd.output()).not.toMatch(/default browser/);
    expect(await readdir(pages)).toEqual([]);
  });

  it.each([
    ['a symbolic link to another folder of the user', true],
    ['a symbolic link to a folder that does not exist', false],
  ])('are never written through a launch folder that is %s', async (_name, targetExists) => {
    const other = path.join(home, 'other-folder');
    if (targetExists) {
      await mkdir(other, { mode: 0o755 });
      // Open to others on purpose: a start that followed the link and tightened the folder it
      // found would turn 755 into 700, which the check further down would show.
      await chmod(other, 0o755);
      await writeFile(path.join(other, `launch-${'0a'.repeat(16)}.html`), 'the user’s own file');
    }
    await mkdir(appSupport, { recursive: true, mode: 0o700 });
    // A link can be made whether or not its target exists, so the same line serves both cases.
    await symlink(other, path.join(appSupport, 'launch'));
    const browser = await fakeBrowser('browser', 'stay');
    const backEnd = start({ TESSARIN_BROWSER: browser.file });
    await waitForRunningLine(backEnd.process, backEnd.stdout);
    expect(backEnd.stdout()).toMatch(
      new RegExp(
        `^No launch page could be written in ${path.join(appSupport, 'launch')} \\(.*is not a folder of its own`,
        'm',
      ),
    );
    // The warning may reach the log file later than the console, hence the polling; false is
    // turned into undefined so that eventually goes on trying.
    await eventually(
      async () =>
        (await logText()).includes(
          `[WARN] [main] No launch page could be written in ${path.join(appSupport, 'launch')}`,
        ) || undefined,
    );
    if (targetExists) {
      expect((await stat(other)).mode & 0o777).toBe(0o755);
      expect(await readdir(other)).toEqual([`launch-${'0a'.repeat(16)}.html`]);
    } else {
      // Nothing was there beforehand, so ENOENT shows that the start did not create a folder
      // through the dangling link.
      await expect(stat(other)).rejects.toMatchObject({ code: 'ENOENT' });
    }
    await expect(stat(browser.args)).rejects.toThrow();
    // A second start gets the address instead of a window, and hands over all the same.
    const second = start({ TESSARIN_BROWSER: browser.file });
    expect(await second.exited).toEqual({ code: 0, signal: null });
    expect(second.stdout()).toMatch(
      /^Tessarin is already running\. Open this address in a browser: http:\/\/127\.0\.0\.1:\d+\/#code=/,
    );
    await expect(stat(browser.args)).rejects.toThrow();
    backEnd.process.kill('SIGTERM');
    expect(await backEnd.exited).toEqual({ code: 0, signal: null });
    if (targetExists) expect(await readdir(other)).toEqual([`launch-${'0a'.repeat(16)}.html`]);
  });
});

describe('a second start while Tessarin runs', () => {
  // Returns only after the running line, so a second start meets an instance that is already up.
  // Its port then identifies it in the address the second start prints.
  async function firstInstance(): Promise<{ backEnd: BackEndProcess; port: number }> {
    const backEnd = start({ TESSARIN_WINDOW: 'none' });
    const url = await waitForRunningLine(backEnd.process, backEnd.stdout);
    return { backEnd, port: Number(new URL(url).port) };
  }

  it('gets a window on the running instance instead of failing at the box lock', async () => {
    const first = await firstInstance();
    const second = start({ TESSARIN_WINDOW: 'none' });
    const url = await waitForRunningLine(second.process, second.stdout);
    expect(new URL(url).port).toBe(String(first.port));
    expect(await second.exited).toEqual({ code: 0, signal: null });
    const window = await TestBridgeSocket.open(url);
    await window.close();
    expect(first.backEnd.process.exitCode).toBeNull();
  });

  it('has the running instance show its window: opened once, by the instance, never by the second start', async () => {
    const browser = await fakeBrowser('browser', 'stay');
    const first = start({ TESSARIN_BROWSER: browser.file });
    const window = await browser.pid();
    const args = await readArgs(browser.args);
    expect(args[0]).toMatch(/^--app=file:\/\//);
    expect(args.join(' ')).not.toContain('#code=');
    expect(await launchUrlBehind(args[0]!.slice('--app='.length))).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/#code=/,
    );
    expect(args).toContain(`--user-data-dir=${path.join(appSupport, 'browser-profile')}`);
    expect(args).toContain('--class=com.tessarin.app');

    const second = start({ TESSARIN_BROWSER: browser.file });
    expect(await second.exited).toEqual({ code: 0, signal: null });
    expect(second.stdout()).toMatch(/already running/);
    // The window that is open was asked to come to the front: no browser started again.
    expect(await browser.pid()).toBe(window);
    expect(first.process.exitCode).toBeNull();
  });

  // The second record names process 1, which exists on any Unix system, so a look at the process
  // alone would take the record for a live instance. The boxes are free in both cases, and the
  // start must open them and write its own port over what it found.
  it.each([
    ['garbage', async () => writeFile(path.join(appSupport, 'instance.json'), '{"port": ')],
    [
      'a record of an instance that is gone',
      async () =>
        writeInstanceFile(appSupport, {
          pid: 1,
          port: 1,
          control: path.join(appSupport, 'control.sock'),
          key: 'x'.repeat(43),
        }),
    ],
  ])('starts normally over a stale instance file holding %s, and replaces it', async (_name, leave) => {
    await rm(appSupport, { recursive: true, force: true });
    await mkdir(appSupport, { recursive: true });
    await leave();
    const backEnd = start({ TESSARIN_WINDOW: 'none' });
    const url = await waitForRunningLine(backEnd.process, backEnd.stdout);
    expect((await readInstanceFile(appSupport))?.port).toBe(Number(new URL(url).port));
  });

  /** A process that holds the box "settings" of this home until it is killed, as a start does while it opens. */
  async function holdSettingsBox(): Promise<ChildProcess> {
    const holder = await holdBox(path.join(home, 'Documents', 'Tessarin'), 'settings');
    holders.push(holder);
    return holder;
  }

  const holders: ChildProcess[] = [];
  afterEach(() => {
    // The splice empties the list while handing over its entries, so a holder is not signalled
    // again after later tests.
    for (const holder of holders.splice(0)) holder.kill('SIGKILL');
  });

  /** A start that met the boxes held and waits for the process that holds them. */
  async function waitingStart(): Promise<BackEndProcess> {
    const waiting = start({ TESSARIN_WINDOW: 'none' });
    // Returns once the start has announced its wait, so whatever the test does next falls inside
    // the race. It has to happen within the bound on that wait, 10 seconds by default.
    await eventually(async () => waiting.output().includes(START_RACE_WAITING) || undefined);
    return waiting;
  }

  describe('two starts at the same moment, the boxes held by the other before it says where it runs', () => {
    it('waits, and hands over to the instance once it runs', async () => {
      await holdSettingsBox();
      const waiting = await waitingStart();
      // The instance that answers keeps its boxes elsewhere, so that the holder stands for its start.
      const running = start({ TESSARIN_WINDOW: 'none', XDG_DOCUMENTS_DIR: path.join(home, 'Other') });
      const url = await waitForRunningLine(running.process, running.stdout);
      const handedOver = await waitForRunningLine(waiting.process, waiting.stdout);
      expect(new URL(handedOver).port).toBe(new URL(url).port);
      expect(await waiting.exited).toEqual({ code: 0, signal: null });
      expect(running.process.exitCode).toBeNull();
    });

    it('waits, and starts itself once the other process lets go', async () => {
      const holder = await holdSettingsBox();
      const waiting = await waitingStart();
      // Nothing has written an instance record here, so the waiting start has nobody to hand over
      // to and can only go on by opening the boxes itself.
      holder.kill('SIGKILL');
      const url = await waitForRunningLine(waiting.process, waiting.stdout);
      expect((await readInstanceFile(appSupport))?.port).toBe(Number(new URL(url).port));
      expect(waiting.process.exitCode).toBeNull();
    });
  });

  it('meets the lock error when the running instance does not prove the key on record', async () => {
    const first = await firstInstance();
    const record = await readInstanceFile(appSupport);
    // Keeps the real port and control channel but changes the key, so the second start can find
    // the instance and yet not accept it. Process 1 counts as alive, and a live instance on record
    // that does not answer ends the wait with the lock error at once, not after the full bound.
    await writeInstanceFile(appSupport, { ...record!, pid: 1, key: 'x'.repeat(43) });
    const second = start({ TESSARIN_WINDOW: 'none' });
    expect((await second.exited).code).toBe(1);
    // The m flag lets the message begin any line, since the output may hold other lines before it.
    expect(second.output()).toMatch(/^Tessarin could not start/m);
    // The failed second start must leave the first instance running.
    expect(first.backEnd.process.exitCode).toBeNull();
  });
});
