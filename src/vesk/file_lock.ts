import { randomBytes, createHash } from 'node:crypto';
import { constants, fstatSync, lstatSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { open, rename, unlink, writeFile, type FileHandle } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { basename, dirname, join } from 'node:path';

/**
 * The lock that keeps a second process away from a box, taken without waiting and
 * released by the operating system when the process ends, however it ends. Nothing
 * native is needed on any platform.
 *
 * - Windows: the lock file is opened with libuv's exclusive share mode
 *   (UV_FS_O_EXLOCK), so no other process can open it.
 * - macOS and the BSDs: the O_EXLOCK open flag, which takes a flock(2) lock.
 * - Linux: a Unix socket bound in the abstract namespace, which the kernel frees
 *   when its process ends. Binding a name is atomic, so of two processes that
 *   start at the same moment one gets it. The name is derived from the lock
 *   file's real path and the secret the lock file holds (created readable by its
 *   owner only), so another user can neither guess nor take it beforehand.
 *
 * The lock file is never truncated or written through, and never followed when
 * it is a symbolic link: a lock path that another file was linked to must not
 * change that file. A lock path that is not a regular file of its own is refused
 * with `LockFileTypeError`.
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
/** O_EXLOCK of macOS, FreeBSD, OpenBSD and NetBSD <sys/fcntl.h>. */
const BSD_EXLOCK = 0x20;
const BSD_PLATFORMS: readonly NodeJS.Platform[] = ['darwin', 'freebsd', 'openbsd', 'netbsd'];
/** 0 where the platform has no such flag (Windows); the file type is checked after the open there too. */
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const NO_WAIT = constants.O_NONBLOCK ?? 0;
/** A secret as the lock writes it: 32 random bytes in hex. Any other content still works, but is rotated. */
const SECRET_PATTERN = /^[0-9a-f]{64}$/;
/** Each try that meets a lock file changed under it starts again; this many in a row mean someone keeps changing it. */
const MAX_TRIES = 20;

/** The lock that boxes get on this platform, for the log. */
export function describeBoxLock(platform: NodeJS.Platform = process.platform): {
  level: 'INFO' | 'WARN';
  message: string;
} {
  if (platform === 'win32') return { level: 'INFO', message: 'Box locks: exclusive share mode' };
  if (BSD_PLATFORMS.includes(platform)) return { level: 'INFO', message: 'Box locks: O_EXLOCK (flock)' };
  if (platform === 'linux' || platform === 'android')
    return { level: 'INFO', message: 'Box locks: abstract Unix sockets named by each lock file' };
  return { level: 'WARN', message: `Box locks: none on ${platform}, so boxes cannot be opened` };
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
    return {
      release: async () => {
        await handle.close();
        // Fails when another process has opened it meanwhile, which is as it should be.
        await unlink(lockPath).catch(() => undefined);
      },
    };
  }
  if (platform === 'linux' || platform === 'android') return socketLock(lockPath, box);
  if (!BSD_PLATFORMS.includes(platform)) throw new Error(describeBoxLock(platform).message);
  // Without NO_WAIT an open of a named pipe for writing would wait for a reader for ever.
  const bsdFlags = flags | NO_WAIT | BSD_EXLOCK;
  for (let tries = 0; tries < MAX_TRIES; tries++) {
    const handle = await openLockFile(lockPath, bsdFlags, box, ['EAGAIN', 'EWOULDBLOCK']);
    // A lock taken on a file that was deleted or replaced meanwhile keeps no one away.
    if (sameFile(fstatSync(handle.fd), lockPath))
      return {
        release: async () => {
          // Removed while still locked: whoever locks the old file after this finds it replaced and tries again.
          await unlink(lockPath).catch(() => undefined);
          await handle.close();
        },
      };
    await handle.close();
  }
  throw new BoxInUseError(box, lockPath, { cause: new Error('the lock file keeps being replaced') });
}

function sameFile(status: { dev: number; ino: number }, file: string): boolean {
  try {
    const now = statSync(file);
    return now.dev === status.dev && now.ino === status.ino;
  } catch {
    return false;
  }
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

/** The lock file's folder is on a volume that takes no locks (some network and FUSE volumes). */
export class LockUnsupportedError extends Error {
  override name = 'LockUnsupportedError';
  constructor(lockPath: string, options?: ErrorOptions) {
    super(
      `The lock file ${lockPath} is on a volume that cannot lock files (EOPNOTSUPP); keep the boxes on a local disk.`,
      options,
    );
  }
}

/** The clear error for an open that O_NOFOLLOW refused, that met a directory, or that the volume cannot lock. */
export function refusal(lockPath: string, error: unknown): Error | null {
  if (hasCode(error, ['EOPNOTSUPP', 'ENOTSUP'])) return new LockUnsupportedError(lockPath, { cause: error });
  if (hasCode(error, ['ELOOP', 'EMLINK'])) return new LockFileTypeError(lockPath, 'is a symbolic link');
  if (hasCode(error, ['EISDIR'])) return new LockFileTypeError(lockPath, 'is a directory');
  if (hasCode(error, ['ENXIO'])) return new LockFileTypeError(lockPath, 'is not a regular file');
  return null;
}

function checkLockFile(
  lockPath: string,
  status: { isFile(): boolean; isSymbolicLink(): boolean; isDirectory(): boolean; nlink: number },
): void {
  if (status.isSymbolicLink()) throw new LockFileTypeError(lockPath, 'is a symbolic link');
  if (status.isDirectory()) throw new LockFileTypeError(lockPath, 'is a directory');
  if (!status.isFile()) throw new LockFileTypeError(lockPath, 'is not a regular file');
  // A second name of another file would tie the lock to that file's content.
  if (status.nlink > 1) throw new LockFileTypeError(lockPath, 'has other names (hard links)');
}

/** A lock file younger than this that holds no whole secret may still be being written. */
const BEING_WRITTEN_MS = 3000;
const READ_PAUSE_MS = 5;

/**
 * The lock file's content, or null when it is missing; never follows a link or
 * opens a pipe. With `waitWhileWritten`, a young lock file that holds no whole
 * secret yet is read again until it does or is no longer young: the process that
 * made it is writing it (an empty or partial secret would name another socket).
 */
async function readSecret(lockPath: string, waitWhileWritten: boolean): Promise<Buffer | null> {
  for (let pause = 0; ; pause++) {
    let content: Buffer;
    let status;
    try {
      status = lstatSync(lockPath);
      checkLockFile(lockPath, status);
      content = readFileSync(lockPath);
    } catch (error) {
      if (hasCode(error, ['ENOENT'])) return null;
      throw error;
    }
    const young = Date.now() - status.mtimeMs < BEING_WRITTEN_MS;
    if (!waitWhileWritten || !young || SECRET_PATTERN.test(content.toString('latin1'))) return content;
    if (pause * READ_PAUSE_MS >= BEING_WRITTEN_MS) return content;
    await new Promise((resolve) => setTimeout(resolve, READ_PAUSE_MS));
  }
}

/**
 * Creates the lock file, which must still be missing, readable by its owner
 * only, and writes a new secret into it. Fails with EEXIST when another process
 * made it first.
 */
async function placeSecret(lockPath: string): Promise<Buffer> {
  const handle = await open(
    lockPath,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW,
    0o600,
  );
  let secret = Buffer.from(randomBytes(32).toString('hex'));
  try {
    await handle.writeFile(secret);
  } catch (error) {
    if (!hasCode(error, ['ENOSPC', 'EDQUOT'])) {
      await unlink(lockPath).catch(() => undefined);
      throw error;
    }
    // A full disk still had room for the empty file: a lock without a secret, given one once there is room.
    secret = Buffer.alloc(0);
  } finally {
    await handle.close();
  }
  return secret;
}

function socketName(lockPath: string, secret: Buffer): string {
  // The real path, so that two paths to one folder meet at one lock.
  const real = join(realpathSync(dirname(lockPath)), basename(lockPath));
  const digest = createHash('sha256').update(real).update('\0').update(secret).digest('hex');
  return `\0vesk-lock-${digest}`;
}

/** Binds the name, or resolves to null when another socket has it. */
function bindName(name: string): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    // Nobody has anything to say to a lock: whoever connects is sent away at once.
    const server = createServer((socket) => socket.destroy());
    server.once('error', (error) => {
      if (hasCode(error, ['EADDRINUSE'])) resolve(null);
      else reject(error);
    });
    server.listen({ path: name, exclusive: true }, () => {
      server.unref();
      resolve(server);
    });
  });
}

const closeServer = (server: Server): Promise<void> =>
  new Promise((resolve) => server.close(() => resolve()));

/**
 * The Linux lock. A process holds the box while it has the name bound that the
 * lock file's content gives, and only when it has read that same content again
 * after binding: a secret replaced in between (a new lock file, or a holder's
 * rotation) sends it round once more. The holder removes the lock file before it
 * lets the name go, so whoever comes next makes a new secret and a new name.
 */
async function socketLock(lockPath: string, box: string): Promise<HeldLock> {
  for (let tries = 0; tries < MAX_TRIES; tries++) {
    let secret = await readSecret(lockPath, true);
    if (secret === null) {
      try {
        secret = await placeSecret(lockPath);
      } catch (error) {
        if (hasCode(error, ['EEXIST'])) continue;
        throw lockFileError(lockPath, error);
      }
    }
    let server = await bindName(socketName(lockPath, secret));
    if (server === null) {
      if (secret.equals((await readSecret(lockPath, false)) ?? Buffer.alloc(0)))
        throw new BoxInUseError(box, lockPath, { cause: new Error('its lock is held') });
      continue;
    }
    if (!secret.equals((await readSecret(lockPath, false)) ?? Buffer.alloc(0))) {
      await closeServer(server);
      continue;
    }
    // A lock file left by an older lock holds no secret: the holder gives it one, under a new name.
    if (!SECRET_PATTERN.test(secret.toString('latin1'))) server = await rotate(lockPath, server);
    return holdingSocket(lockPath, server);
  }
  throw new BoxInUseError(box, lockPath, { cause: new Error('the lock file keeps changing') });
}

/** While holding the old name: binds the name of a new secret, puts the secret in place, lets the old name go. */
async function rotate(lockPath: string, held: Server): Promise<Server> {
  const secret = Buffer.from(randomBytes(32).toString('hex'));
  const next = await bindName(socketName(lockPath, secret));
  if (next === null) return held;
  const draft = `${lockPath}.${process.pid}-${randomBytes(4).toString('hex')}.new`;
  try {
    await writeFile(draft, secret, { flag: 'wx', mode: 0o600 });
    await rename(draft, lockPath);
  } catch {
    // A full disk: the old secret stays, and so does the old name, until the next start.
    await unlink(draft).catch(() => undefined);
    await closeServer(next);
    return held;
  }
  await closeServer(held);
  return next;
}

function holdingSocket(lockPath: string, server: Server): HeldLock {
  let released = false;
  return {
    release: async () => {
      if (released) return;
      released = true;
      await unlink(lockPath).catch(() => undefined);
      await closeServer(server);
    },
  };
}

/** A full disk refuses even the few bytes of a secret: say which file, keeping the system's code. */
function lockFileError(lockPath: string, error: unknown): Error {
  if (error instanceof LockFileTypeError) return error;
  const reason = error instanceof Error ? error.message : String(error);
  return Object.assign(new Error(`Could not write the lock file ${lockPath}: ${reason}`), {
    code: (error as { code?: unknown }).code,
    cause: error,
  });
}
