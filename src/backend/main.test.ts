/*
 * Runs the built back end as a child process and judges it from outside, by its output, its exit
 * code and the files it leaves. `start` spawns it in a fresh temporary home, `running` waits for
 * its ready line, and a signal followed by `exited` ends it. `home` and `children` are shared so
 * that `afterEach` can clean up after a failed test as well. The last group calls
 * `describeStartFailure` directly, without a process.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxOpenError } from '../vesk/vesk_store.js';
import { describeStartFailure } from './startup/start_failure.js';
import { START_RACE_WAIT_MS, START_RACE_WAITING } from './startup/start_race.js';

/**
 * The bundle under dist, not the sources beside this test: it must be built first, and a change in
 * main.ts shows here only after another build.
 */
const mainScript = fileURLToPath(new URL('../../dist/src/backend/tessarin.mjs', import.meta.url));

interface Started {
  child: ChildProcess;
  output: () => { stdout: string; stderr: string };
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

let home: string;
const children: ChildProcess[] = [];

beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'tessarin-main-'));
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over. Both codes are null only while a child has
  // not ended; such a child is killed before its home is removed, as it could still write there.
  for (const child of children.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await rm(home, { recursive: true, force: true });
});

/** The back end as `npm start` runs it, in a HOME of its own with nothing of the developer's XDG setup. */
function start(): Started {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env))
    if (!key.startsWith('XDG_') && !key.startsWith('TESSARIN_')) env[key] = value;
  const child = spawn(process.execPath, [mainScript], {
    env: { ...env, HOME: home, TESSARIN_WINDOW: 'none' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let stdout = '';
  let stderr = '';
  // `setEncoding` keeps a character split between two chunks whole. These listeners are attached
  // before the one in `running`, so its check already sees the chunk that has just come in.
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return { child, output: () => ({ stdout, stderr }), exited };
}

async function running(app: Started): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const check = (): void => {
      if (/^Tessarin is running/m.test(app.output().stdout)) resolve();
    };
    app.child.stdout!.on('data', check);
    // An early exit fails at once and shows the output, instead of running into the timeout; once
    // the promise is resolved, this rejection does nothing.
    void app.exited.then(() => reject(new Error(`exited before it ran: ${JSON.stringify(app.output())}`)));
    // The line may have arrived before the listener was attached, and no further chunk need come.
    check();
  });
}

const logDir = (): string => path.join(home, '.local', 'share', 'com.tessarin.app', 'logs');
const boxDir = (): string => path.join(home, 'Documents', 'Tessarin');

async function logLines(): Promise<string[]> {
  const [file, ...others] = await readdir(logDir());
  expect(others).toEqual([]);
  return (await readFile(path.join(logDir(), file!), 'utf8')).trimEnd().split('\n');
}

describe('start-up of the real back end', () => {
  it('opens both boxes and begins the log with the start-up line', async () => {
    const app = start();
    await running(app);
    expect(await readdir(boxDir())).toEqual(expect.arrayContaining(['settings.vesk', 'devicenames.vesk']));
    // `main` writes the lock line right after the start-up line, unless `storage.copiedFrom` is
    // set, which puts a copy message between them.
    const [first, second] = await logLines();
    expect(first).toMatch(/^\[\d{2}:\d{2}:\d{2}\.\d{3}\] \[INFO\] \[main\] Tessarin starting up$/);
    // Which lock the boxes got, the same on every install form.
    expect(second).toMatch(/^\[[\d:.]+\] \[INFO\] \[storage\] Box locks: \S/);
    app.child.kill('SIGTERM');
    await app.exited;
  });

  it('writes the repair of a damaged box file to its log, not to the console', async () => {
    await mkdir(boxDir(), { recursive: true });
    // A frame length past the end of the file: the whole file is a damaged tail.
    await writeFile(path.join(boxDir(), 'settings.vesk'), Buffer.from([0xff, 0, 0, 0, 1, 2, 3]));
    const app = start();
    await running(app);
    // The boxes are opened before the log exists, and `connectLog` links the two only later, so
    // the line is looked for anywhere in the log.
    expect(await logLines()).toContainEqual(
      expect.stringMatching(/^\[[\d:.]+\] \[WARN\] \[storage\] Recovering corrupted box\.$/),
    );
    expect(app.output().stdout).not.toContain('Recovering');
    app.child.kill('SIGTERM');
    await app.exited;
  });

  it.each(['SIGTERM', 'SIGINT'] as const)('exits cleanly with 0 on %s', async (signal) => {
    const app = start();
    await running(app);
    app.child.kill(signal);
    // Code 0 with no signal means the process caught the signal and ended itself; one killed by it
    // would give a null code and the signal's name.
    expect(await app.exited).toEqual({ code: 0, signal: null });
    expect(app.output().stderr).toBe('');
  });

  // The second start sits out `START_RACE_WAIT_MS` before it fails, hence the longer timeout at
  // the end.
  it(
    'refuses a second instance while the first holds the boxes: one line, exit 1, nothing logged',
    async () => {
      const first = start();
      await running(first);
      // Without its instance file the first cannot be asked for a window: the second meets the lock, and
      // gives up once it has waited as long as a start of the same moment may take to say where it runs.
      await rm(path.join(home, '.local', 'share', 'com.tessarin.app', 'instance.json'), { force: true });
      const second = start();
      expect((await second.exited).code).toBe(1);
      const { stdout, stderr } = second.output();
      expect(stdout).toBe(`${START_RACE_WAITING}\n`);
      expect(stderr).toMatch(/^Tessarin could not start: the box "settings" could not be opened: .+\n$/);
      expect(stderr).toContain(path.join(boxDir(), 'settings.vesk'));
      // Both starts share one home. The second throws in `openBoxesOrHandOff`, before `log.init`,
      // so the start-up line is there once, from the first.
      expect((await logLines()).filter((line) => line.includes('Tessarin starting up'))).toHaveLength(1);
      first.child.kill('SIGTERM');
      expect((await first.exited).code).toBe(0);
    },
    START_RACE_WAIT_MS + 20_000,
  );

  it('ends with one clear line when the box directory cannot be made', async () => {
    await mkdir(path.join(home, 'Documents'), { recursive: true });
    // A plain file takes the place of the directory, so opening the first box fails.
    await writeFile(boxDir(), 'not a directory');
    const app = start();
    expect((await app.exited).code).toBe(1);
    expect(app.output().stderr).toMatch(/^Tessarin could not start: .*"settings".*\n$/);
    expect(app.output().stderr).toContain(boxDir());
    // The failure comes before `log.init`, so not even the log folder was made.
    await expect(readdir(logDir())).rejects.toThrow(/ENOENT/);
  });
});

/** An error as a file call gives it: a message and, sometimes, the path. */
function errno(message: string, file?: string): NodeJS.ErrnoException {
  return Object.assign(new Error(message), file === undefined ? {} : { path: file });
}

describe('the start-up failure line', () => {
  // Has a `box` but no tie to `BoxOpenError`, so the box wording expected below cannot depend on
  // that class.
  class BoxFailure extends Error {
    constructor(
      readonly box: string,
      message: string,
      options?: ErrorOptions,
    ) {
      super(message, options);
    }
  }
  // The cause's message wins over the error's own, and its line break becomes a space so that the
  // result stays one line. A known path follows in brackets only where the text does not hold it
  // already: the box error with ENOSPC gains '(/d/Tessarin/settings.vesk)', the one with EACCES
  // and a cause stays as it is.
  it.each([
    [
      'a box error with a cause',
      new BoxFailure('deviceNames', 'Cannot open', { cause: new Error('locked by\nanother instance') }),
      'Tessarin could not start: the box "deviceNames" could not be opened: locked by another instance',
    ],
    [
      'a box error without a cause',
      new BoxFailure('settings', 'EACCES: permission denied'),
      'Tessarin could not start: the box "settings" could not be opened: EACCES: permission denied',
    ],
    [
      'any other error',
      new Error('no documents directory'),
      'Tessarin could not start: no documents directory',
    ],
    ['a thrown text', 'odd', 'Tessarin could not start: odd'],
    [
      'a box error whose cause names no path (a write on a full disk)',
      new BoxOpenError(
        'settings',
        errno('ENOSPC: no space left on device, write'),
        '/d/Tessarin/settings.vesk',
      ),
      'Tessarin could not start: the box "settings" could not be opened: ENOSPC: no space left on device, write (/d/Tessarin/settings.vesk)',
    ],
    [
      'a box error whose cause names its path already',
      new BoxOpenError(
        'settings',
        errno("EACCES: permission denied, open '/d/x.vesk'", '/d/x.vesk'),
        '/d/x.vesk',
      ),
      `Tessarin could not start: the box "settings" could not be opened: EACCES: permission denied, open '/d/x.vesk'`,
    ],
    [
      'a file call that failed on a path its message leaves out',
      errno('ENOSPC: no space left on device, write', '/s/instance.json.tmp'),
      'Tessarin could not start: ENOSPC: no space left on device, write (/s/instance.json.tmp)',
    ],
  ])('%s', (_name, error, line) => {
    expect(describeStartFailure(error)).toBe(line);
  });
});
