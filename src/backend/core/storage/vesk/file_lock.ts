import { constants, openSync, closeSync, fstatSync, readFileSync, ftruncateSync, writeSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { createRequire } from 'node:module';

/**
 * The lock that keeps a second process away from a box: an exclusive lock on the
 * whole lock file, taken without waiting and released by the operating system
 * when the process ends, however it ends.
 *
 * - Windows: the lock file is opened with libuv's exclusive share mode
 *   (UV_FS_O_EXLOCK), so no other process can open it; nothing native is needed.
 * - Linux and other Unix systems: flock(2) through the optional native module
 *   fs-ext. Without it, the lock file records the holder's process id and start
 *   time, and a holder that no longer runs is taken over.
 * - macOS: flock(2) through fs-ext, or else the O_EXLOCK open flag, which takes
 *   the same flock lock, so both kinds exclude each other.
 *
 * The lock file is never truncated on open and never followed when it is a
 * symbolic link (O_NOFOLLOW, where the platform has it): a lock path that another
 * file was linked to must not empty or change that file. A lock path that is not
 * a regular file of its own is refused with `LockFileTypeError`.
 */
export interface HeldLock {
  release(): Promise<void>;
}

/** Another process holds the box. */
export class BoxInUseError extends Error {
  override name = 'BoxInUseError';
  constructor(
    readonly box: string,
    readonly lockPath: string,
    options: { cause: unknown },
  ) {
    super(`The box "${box}" is in use by another process (${lockPath}).`, options);
  }
}

/** The lock path is a link, a device, a directory or a second name of another file. */
export class LockFileTypeError extends Error {
  override name = 'LockFileTypeError';
  constructor(lockPath: string, what: string) {
    super(`The lock file ${lockPath} ${what}; move it out of the way to open the box.`);
  }
}

/** libuv's flag for an exclusive share mode; Node does not export it on every version. */
const WINDOWS_EXLOCK = 0x10000000;
/** O_EXLOCK from macOS <sys/fcntl.h>. */
const DARWIN_EXLOCK = 0x20;
/** 0 where the platform has no such flag (Windows); the file type is checked after the open there too. */
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const NO_WAIT = constants.O_NONBLOCK ?? 0;

interface Flock {
  flockSync(fd: number, flags: 'exnb' | 'un'): void;
}

let flockModule: Flock | null | undefined;
/** Why fs-ext did not load: built for another Node (its ABI version differs), say; empty when it is not installed. */
let flockFailure = '';

function nativeFlock(): Flock | null {
  if (flockModule === undefined) {
    try {
      flockModule = createRequire(import.meta.url)('fs-ext') as Flock;
    } catch (error) {
      flockModule = null;
      // Not installed (an install without a C toolchain, the executables): the fallback is the plan, not a fault.
      if (hasCode(error, ['MODULE_NOT_FOUND']) && String(error).includes("'fs-ext'")) return flockModule;
      // Node's ABI message spans lines and ends in advice to rebuild: one line, its facts first.
      flockFailure = (error instanceof Error ? error.message : String(error))
        .replace(/\s+/g, ' ')
        .slice(0, 300);
    }
  }
  return flockModule;
}

/**
 * The lock that boxes get on this platform, for the log: a warning when fs-ext
 * is there but failed to load (built for another Node: a rebuild mends it).
 */
export function describeBoxLock(platform: NodeJS.Platform = process.platform): {
  level: 'INFO' | 'WARN';
  message: string;
} {
  if (platform === 'win32') return { level: 'INFO', message: 'Box locks: exclusive share mode' };
  if (nativeFlock() !== null) return { level: 'INFO', message: 'Box locks: flock(2) through fs-ext' };
  const fallback = platform === 'darwin' ? 'O_EXLOCK' : 'lock files naming their holder process';
  if (flockFailure === '') {
    return {
      level: 'INFO',
      message: `Box locks: ${fallback} (fs-ext, the optional native lock, is not installed)`,
    };
  }
  return {
    level: platform === 'darwin' ? 'INFO' : 'WARN',
    message: `Box locks: ${fallback}, as fs-ext did not load under Node ${process.versions.node}: ${flockFailure}`,
  };
}

function hasCode(error: unknown, codes: readonly string[]): boolean {
  return (
    typeof error === 'object' && error !== null && codes.includes((error as { code?: string }).code ?? '')
  );
}

/** Creates the lock file if it is missing and locks it, or fails at once with `BoxInUseError`. */
export async function lockFile(
  lockPath: string,
  box: string,
  platform: NodeJS.Platform = process.platform,
): Promise<HeldLock> {
  const flags = constants.O_WRONLY | constants.O_CREAT | NO_FOLLOW;
  if (platform === 'win32') {
    const handle = await openLockFile(lockPath, flags | WINDOWS_EXLOCK, box, ['EBUSY', 'EPERM']);
    return { release: () => handle.close() };
  }
  // Without it an open of a named pipe for writing would wait for a reader for ever.
  const unixFlags = flags | NO_WAIT;
  const flock = nativeFlock();
  if (flock !== null) {
    const handle = await openLockFile(lockPath, unixFlags, box, []);
    try {
      flock.flockSync(handle.fd, 'exnb');
    } catch (error) {
      await handle.close();
      if (hasCode(error, ['EAGAIN', 'EWOULDBLOCK'])) throw new BoxInUseError(box, lockPath, { cause: error });
      throw error;
    }
    return { release: () => handle.close() };
  }
  if (platform === 'darwin') {
    const handle = await openLockFile(lockPath, unixFlags | DARWIN_EXLOCK, box, ['EAGAIN', 'EWOULDBLOCK']);
    return { release: () => handle.close() };
  }
  return processLock(lockPath, box);
}

/** Opens the lock file; a link, or a file that is not a regular file of its own, is refused. */
async function openLockFile(
  path: string,
  flags: number,
  box: string,
  busy: readonly string[],
): Promise<FileHandle> {
  let handle: FileHandle;
  try {
    handle = await open(path, flags);
  } catch (error) {
    if (hasCode(error, busy)) throw new BoxInUseError(box, path, { cause: error });
    throw refusal(path, error) ?? error;
  }
  try {
    checkLockFile(path, fstatSync(handle.fd));
  } catch (error) {
    await handle.close();
    throw error;
  }
  return handle;
}

/** The clear error for an open that O_NOFOLLOW refused, or that met a directory. */
function refusal(lockPath: string, error: unknown): LockFileTypeError | null {
  if (hasCode(error, ['ELOOP', 'EMLINK'])) return new LockFileTypeError(lockPath, 'is a symbolic link');
  if (hasCode(error, ['EISDIR'])) return new LockFileTypeError(lockPath, 'is a directory');
  if (hasCode(error, ['ENXIO'])) return new LockFileTypeError(lockPath, 'is not a regular file');
  return null;
}

function checkLockFile(lockPath: string, status: { isFile(): boolean; nlink: number }): void {
  if (!status.isFile()) throw new LockFileTypeError(lockPath, 'is not a regular file');
  // A hard link would let the lock's writes reach another file: only the fallback writes, but none may.
  if (status.nlink > 1) throw new LockFileTypeError(lockPath, 'has other names (hard links)');
}

/** A process's identity that survives pid reuse where /proc tells the start time. */
function processIdentity(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    // The command name in parentheses may hold spaces; the start time is field 22.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return `${pid} ${fields[19] ?? ''}`;
  } catch {
    return null;
  }
}

function isRunning(holder: string): boolean {
  const pid = Number.parseInt(holder, 10);
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return false;
  const identity = processIdentity(pid);
  if (identity !== null) return identity === holder;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return hasCode(error, ['EPERM']);
  }
}

/**
 * The fallback where no flock(2) is at hand: the lock file names the holder, and a
 * holder that no longer runs is taken over. Two processes that start at the very
 * same moment could both win, which the real locks rule out.
 */
export function processLock(lockPath: string, box: string): HeldLock {
  let fd: number;
  try {
    fd = openSync(lockPath, constants.O_RDWR | constants.O_CREAT | NO_FOLLOW | NO_WAIT);
  } catch (error) {
    throw refusal(lockPath, error) ?? error;
  }
  try {
    checkLockFile(lockPath, fstatSync(fd));
    const holder = readFileSync(fd, 'latin1').trim();
    if (holder !== '' && isRunning(holder)) {
      throw new BoxInUseError(box, lockPath, { cause: new Error(`held by process ${holder.split(' ')[0]}`) });
    }
    try {
      ftruncateSync(fd, 0);
      writeSync(fd, `${processIdentity(process.pid) ?? process.pid}\n`, 0);
    } catch (error) {
      // A full disk refuses even these few bytes: say which file, keeping the system's code.
      const reason = error instanceof Error ? error.message : String(error);
      throw Object.assign(new Error(`Could not name this process in the lock file ${lockPath}: ${reason}`), {
        code: (error as { code?: unknown }).code,
        cause: error,
      });
    }
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  return {
    release: async () => {
      ftruncateSync(fd, 0);
      closeSync(fd);
    },
  };
}
