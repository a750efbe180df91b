/*
 * Checks that a box lock keeps other processes out, comes free when its holder dies, and refuses
 * lock paths that belong to another file. Each test gets a fresh temporary folder, and rivals are
 * real child processes that load the built module and report their result as one printed word. A
 * child that wins keeps the lock until it is killed, so a test waits for its word before acting on
 * the lock. Children still running after a test are killed before its folder is removed.
 */
import { execFileSync, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { link, mkdir, mkdtemp, readFile, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BoxInUseError,
  describeBoxLock,
  lockFile,
  LockFileTypeError,
  LockUnsupportedError,
  refusal,
} from './file_lock.js';

// Proved with real processes; the compiled module is what a child runs (the test setup builds dist/).
const lockModule = fileURLToPath(new URL('../../dist/src/vesk/file_lock.js', import.meta.url));

let home: string;
let lockPath: string;
const children: ChildProcessWithoutNullStreams[] = [];
beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'vesk-lock-'));
  lockPath = path.join(home, 'settings.lock');
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its entries, so the next test starts
  // with no children of this one.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  await rm(home, { recursive: true, force: true });
});

/** A process that tries the lock and prints "held" or the error's name; it keeps a held lock until killed. */
function contender(file: string): { child: ChildProcessWithoutNullStreams; said: Promise<string> } {
  const child = spawn(process.execPath, [
    '--input-type=module',
    '-e',
    `import { lockFile } from ${JSON.stringify(lockModule)};
try { await lockFile(${JSON.stringify(file)}, 'settings'); console.log('held'); setInterval(() => {}, 1000); }
catch (error) { console.log(error.name); }`,
  ]);
  children.push(child);
  // Only the first chunk of output counts. A child that prints nothing, for example because the
  // built module is missing, leaves this promise pending until the test times out.
  const said = new Promise<string>((resolve) =>
    child.stdout.setEncoding('utf8').once('data', (text: string) => resolve(text.trim())),
  );
  return { child, said };
}

const killed = (child: ChildProcessWithoutNullStreams): Promise<unknown> =>
  new Promise((resolve) => {
    // A process ended by a signal keeps `exitCode` null and sets `signalCode`. Without the second
    // check, a child already killed would be waited on for an `exit` event that has passed.
    if (child.exitCode !== null || child.signalCode !== null) return resolve(undefined);
    child.once('exit', resolve);
    child.kill('SIGKILL');
  });

describe('the lock of a box', () => {
  it('refuses while another process holds it and is free the moment that process is killed', async () => {
    const holder = contender(lockPath);
    expect(await holder.said).toBe('held');
    // Turning the rejection into a value lets both class and message be checked; a lock wrongly
    // granted fails the class check below.
    const error = await lockFile(lockPath, 'settings').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BoxInUseError);
    expect((error as Error).message).toBe(`The box "settings" is in use by another process (${lockPath}).`);
    // SIGKILL leaves the child no chance to run `release`, so its lock file stays behind. The next
    // `lockFile` must succeed despite that file.
    await killed(holder.child);
    const lock = await lockFile(lockPath, 'settings');
    await lock.release();
  });

  it('lets one of many processes started at the same moment hold it, round after round', async () => {
    for (let round = 0; round < 10; round++) {
      const file = path.join(home, `round-${round}.lock`);
      const all = Array.from({ length: 6 }, () => contender(file));
      // The winner holds on until killed, so no contender can get the lock merely by trying later:
      // one "held" and five refusals are due however the starts interleave.
      const said = await Promise.all(all.map((one) => one.said));
      expect(said.filter((word) => word === 'held')).toHaveLength(1);
      expect(said.filter((word) => word === 'BoxInUseError')).toHaveLength(5);
      await Promise.all(all.map((one) => killed(one.child)));
    }
  });

  it('holds it again in the same process once released, and a release removes the lock file', async () => {
    const first = await lockFile(lockPath, 'settings');
    // The refusal does not depend on a different process: a second lock taken here meets the first
    // one just as a stranger would.
    await expect(lockFile(lockPath, 'settings')).rejects.toThrow(BoxInUseError);
    await first.release();
    await expect(stat(lockPath)).rejects.toThrow(/ENOENT/);
    const again = await lockFile(lockPath, 'settings');
    await again.release();
  });

  it.runIf(process.platform === 'linux')(
    'keeps its secret in a lock file only its owner can read, and gives a left-over lock file one',
    async () => {
      // What the earlier locks left: an empty file, or the process id and start time of a dead holder.
      for (const leftOver of ['', '999999 12345\n']) {
        // The loose 0o644 mode matters: the file must end up as 0o600, which `rotate` gets by
        // renaming a new private file over it.
        await writeFile(lockPath, leftOver, { mode: 0o644 });
        // Left by a run that ended an hour ago.
        const hourAgo = new Date(Date.now() - 3_600_000);
        // `readSecret` waits while a file without a whole secret is under 3000 ms old. Backdating
        // by 3,600,000 ms skips that wait.
        await utimes(lockPath, hourAgo, hourAgo);
        const lock = await lockFile(lockPath, 'settings');
        expect(await readFile(lockPath, 'utf8')).toMatch(/^[0-9a-f]{64}$/);
        expect((await stat(lockPath)).mode & 0o777).toBe(0o600);
        // Another process reads the new secret and is kept away by it.
        const other = contender(lockPath);
        expect(await other.said).toBe('BoxInUseError');
        await lock.release();
      }
    },
  );

  it.runIf(process.platform === 'linux')(
    'waits for the secret of a lock file that another process has just made and is writing',
    async () => {
      // Made a moment ago, its secret not written yet.
      await writeFile(lockPath, '', { mode: 0o600 });
      let settled = false;
      // `finally` sets the flag on success and failure alike, so an early refusal would be noticed
      // too.
      const taking = lockFile(lockPath, 'settings').finally(() => (settled = true));
      // 100 ms leaves time for several reads at 5 ms pauses, yet is far below the 3000 ms after
      // which the empty file would be accepted as it is.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(settled).toBe(false);
      // 64 characters from the hex range match the pattern of a whole secret, so the waiting
      // reader takes it at its next look.
      const secret = 'a'.repeat(64);
      await writeFile(lockPath, secret);
      const lock = await taking;
      // Locked under that secret, not under the empty one it first read (which it would have replaced).
      expect(await readFile(lockPath, 'utf8')).toBe(secret);
      await lock.release();
    },
  );

  it('names the lock this platform gets, for the log', () => {
    expect(describeBoxLock('linux')).toEqual({
      level: 'INFO',
      message: 'Box locks: abstract Unix sockets named by each lock file',
    });
    expect(describeBoxLock('darwin').message).toBe('Box locks: O_EXLOCK (flock)');
    expect(describeBoxLock('win32').message).toBe('Box locks: exclusive share mode');
  });

  it.each([
    ['EOPNOTSUPP', LockUnsupportedError, 'is on a volume that cannot lock files (EOPNOTSUPP)'],
    ['ENOTSUP', LockUnsupportedError, 'is on a volume that cannot lock files (EOPNOTSUPP)'],
    ['ELOOP', LockFileTypeError, 'is a symbolic link'],
    ['EISDIR', LockFileTypeError, 'is a directory'],
  ])('says in words what an open that failed with %s means', (code, kind, words) => {
    const error = refusal('/box/settings.lock', Object.assign(new Error(code), { code }));
    expect(error).toBeInstanceOf(kind);
    expect(error?.message).toContain(`/box/settings.lock ${words}`);
    // An unknown code yields null, which makes `openLockFile` throw the system's own error
    // instead.
    expect(refusal('/box/settings.lock', Object.assign(new Error('EACCES'), { code: 'EACCES' }))).toBeNull();
  });
});

describe('a lock path that is not a lock file of its own', () => {
  // A function, because `home` is set in `beforeEach`, after the table below has been built. The
  // table's `make` entries are functions for the same reason.
  const other = (): string => path.join(home, 'letter.txt');

  it.each<[string, () => Promise<unknown>, string]>([
    ['a symbolic link to another file', () => symlink(other(), lockPath), 'is a symbolic link'],
    ['a second name of another file', () => link(other(), lockPath), 'has other names (hard links)'],
    ['a directory', () => mkdir(lockPath), 'is a directory'],
    ['a named pipe', async () => execFileSync('mkfifo', [lockPath]), 'is not a regular file'],
  ])('%s is refused, and the other file keeps its content', async (_name, make, what) => {
    // Written before `make` runs, since a hard link needs an existing target.
    await writeFile(other(), 'Dear user, this must stay.');
    await make();
    const error = await lockFile(lockPath, 'settings').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LockFileTypeError);
    expect((error as Error).message).toBe(
      `The lock file ${lockPath} ${what}; move it out of the way to open the box.`,
    );
    expect(await readFile(other(), 'utf8')).toBe('Dear user, this must stay.');
  });
});
