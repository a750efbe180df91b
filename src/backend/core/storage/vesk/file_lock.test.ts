/*
 * Tests the box lock with real files and real processes, in a temporary directory made anew for
 * each test. `processLock` is called directly, so the process-id lock is covered even where fs-ext
 * loads, while `lockFile` takes whatever lock the platform offers and the expectations branch on
 * `fsExtLoads`. The rival holder has to be another process, because the process-id lock does not
 * count this process's own id as a running holder. The last group puts links, a directory and a
 * pipe at the lock path and expects both locks to refuse them.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { link, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BoxInUseError,
  describeBoxLock,
  lockFile,
  LockFileTypeError,
  processLock,
  type HeldLock,
} from './file_lock.js';

// Where flock(2) is missing, the lock file names its holder. Proved with real
// processes; the compiled module is what a child runs (the test setup builds dist/).
const lockModule = fileURLToPath(
  new URL('../../../../../dist/src/backend/core/storage/vesk/file_lock.js', import.meta.url),
);

let home: string;
let lockPath: string;
beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'vesk-lock-'));
  lockPath = path.join(home, 'settings.lock');
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

describe('the process-id lock', () => {
  it('refuses while its holder runs and is taken over once the holder was killed', async () => {
    // The child prints only after `processLock` has returned, so its output proves that the lock
    // is held. The interval keeps it running; without it the child would exit at once and leave
    // nothing to refuse.
    const holder = spawn(process.execPath, [
      '--input-type=module',
      '-e',
      `import { processLock } from ${JSON.stringify(lockModule)};
processLock(${JSON.stringify(lockPath)}, 'settings'); console.log('held'); setInterval(() => {}, 1000);`,
    ]);
    try {
      await new Promise((resolve) => holder.stdout.once('data', resolve));
      expect(() => processLock(lockPath, 'settings')).toThrow(BoxInUseError);
      expect(() => processLock(lockPath, 'settings')).toThrow(
        `The box "settings" is in use by another process (${lockPath}).`,
      );
    } finally {
      // SIGKILL leaves the child no chance to run `release`, so its id stays in the lock file. In
      // `finally`, so that a failed expectation leaves no child behind.
      holder.kill('SIGKILL');
      // Until the exit is reported, the child's id may still belong to an existing process and the
      // takeover below would be refused.
      await new Promise((resolve) => holder.once('exit', resolve));
    }
    const lock = processLock(lockPath, 'settings');
    await lock.release();
  });

  it('is not fooled by a running process that reuses the id of a dead holder', async () => {
    // The parent of this process runs, but it did not start at time 1.
    await writeFile(lockPath, `${process.ppid} 1\n`);
    // With parent id 4321 the file holds `4321 1`, while /proc yields `4321` with the real start
    // time. The two strings differ, so the holder counts as gone although the id is in use.
    const lock = processLock(lockPath, 'settings');
    await lock.release();
  });
});

/** Whether the native module loads in this Node: not where it was built for another ABI. */
function fsExtLoads(): boolean {
  try {
    createRequire(import.meta.url)('fs-ext');
    return true;
  } catch {
    return false;
  }
}

describe.runIf(process.platform === 'linux')('the lock a box gets on this Node', () => {
  it('is flock(2) whenever fs-ext loads, else the process-id file, and the log line says which', async () => {
    const lock = await lockFile(lockPath, 'settings');
    try {
      // util-linux flock(1) asks the kernel for the same lock without waiting.
      const other = spawnSync('flock', ['--nonblock', '--conflict-exit-code', '75', lockPath, 'true']);
      // Read before the release, since releasing the process-id lock empties the file.
      const holder = (await readFile(lockPath, 'utf8')).trim();
      if (fsExtLoads()) {
        expect(other.status).toBe(75);
        expect(holder).toBe('');
        expect(describeBoxLock()).toEqual({ level: 'INFO', message: 'Box locks: flock(2) through fs-ext' });
      } else {
        // The process-id lock takes no kernel lock, so the flock command succeeds and passes on
        // the exit status of `true`.
        expect(other.status).toBe(0);
        expect(holder.split(' ')[0]).toBe(String(process.pid));
        // Not installed is said plainly; installed but failing to load (another Node's build) is a warning.
        expect([
          {
            level: 'INFO',
            message:
              'Box locks: lock files naming their holder process (fs-ext, the optional native lock, is not installed)',
          },
          {
            level: 'WARN',
            message: expect.stringMatching(
              new RegExp(
                `^Box locks: lock files naming their holder process, as fs-ext did not load under Node ${process.versions.node}: \\S`,
              ),
            ) as string,
          },
        ]).toContainEqual(describeBoxLock());
      }
    } finally {
      await lock.release();
    }
  });
});

describe('a lock path that is not a lock file of its own', () => {
  const locks: [string, (file: string) => Promise<HeldLock> | HeldLock][] = [
    ['the lock of this platform', (file) => lockFile(file, 'settings')],
    ['the process-id lock', (file) => processLock(file, 'settings')],
  ];
  // A function, because `home` is still unset when the describe body runs; `beforeEach` assigns it
  // later.
  const other = (): string => path.join(home, 'letter.txt');

  it.each<[string, () => Promise<unknown>, string]>([
    ['a symbolic link to another file', () => symlink(other(), lockPath), 'is a symbolic link'],
    ['a second name of another file', () => link(other(), lockPath), 'has other names (hard links)'],
    ['a directory', () => mkdir(lockPath), 'is a directory'],
    ['a named pipe', async () => execFileSync('mkfifo', [lockPath]), 'is not a regular file'],
  ])('%s is refused, and the other file keeps its content', async (_name, make, what) => {
    // Written before `make`, as a hard link needs an existing target.
    await writeFile(other(), 'Dear user, this must stay.');
    await make();
    for (const [, take] of locks) {
      // `processLock` throws synchronously and `lockFile` rejects; starting from a resolved
      // promise brings both to the same `catch`. A lock wrongly granted arrives here as a value
      // and fails the class check.
      const error = await Promise.resolve()
        .then(() => take(lockPath))
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(LockFileTypeError);
      expect((error as Error).message).toBe(
        `The lock file ${lockPath} ${what}; move it out of the way to open the box.`,
      );
    }
    expect(await readFile(other(), 'utf8')).toBe('Dear user, this must stay.');
  });

  // The process-id fallback writes its holder into the file: only flock(2) leaves it as it is.
  it.runIf(fsExtLoads())('an existing lock file is locked as it is, not emptied', async () => {
    await writeFile(lockPath, 'left by an earlier run');
    const lock = await lockFile(lockPath, 'settings');
    expect(await readFile(lockPath, 'utf8')).toBe('left by an earlier run');
    await lock.release();
  });
});
