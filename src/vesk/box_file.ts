import {
  close,
  closeSync,
  constants,
  fstat,
  fstatSync,
  fsync,
  fsyncSync,
  ftruncate,
  ftruncateSync,
  open,
  openSync,
  read,
  readSync,
  renameSync,
  unlinkSync,
  write,
  writeSync,
} from 'node:fs';
import { access, lstat, realpath, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { promisify } from 'node:util';
import { lockFile, type HeldLock } from './file_lock.js';
import type { FrameRecord } from './frame_record.js';
import { mayHaveSavedIndex } from './saved_index.js';
import { CONSOLE_LOGGER, type VeskLogger } from './vesk_logger.js';

/** 0 where the platform has no such flag (Windows). */
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const NO_WAIT = constants.O_NONBLOCK ?? 0;

/** Chunk size of the compaction's reader and writer. */
export const COMPACTION_BUFFER_SIZE = 64_000;

const openAsync = promisify(open);
const closeAsync = promisify(close);
const fsyncAsync = promisify(fsync);
const fstatAsync = promisify(fstat);
const ftruncateAsync = promisify(ftruncate);
const readAsync = promisify(read);
const writeAsync = promisify(write);

const exists = (file: string): Promise<boolean> =>
  access(file).then(
    () => true,
    () => false,
  );

/** A box file that cannot hold a box: a device, a pipe, a directory, or a link to one or to nothing. */
export class BoxFileTypeError extends Error {
  override name = 'BoxFileTypeError';
}

/**
 * A write refused because the box file still ends in damaged bytes that could not
 * be set aside at open (the disk was full): a frame appended after them would be
 * cut off with them at the next open. The write is tried again with the next one.
 */
export class BoxRepairPendingError extends Error {
  override name = 'BoxRepairPendingError';
  readonly code: string | undefined;
  constructor(file: string, cause: unknown) {
    super(
      `The box file ${file} ends in damaged bytes that could not be set aside (${errorMessage(cause)}); nothing is written to it until they can be.`,
      { cause },
    );
    this.code = (cause as NodeJS.ErrnoException).code;
  }
}

/** The damaged end of a box file found at open, until it has been copied aside and cut off. */
interface DamagedTail {
  bytes: Buffer;
  offset: number;
  /** The file the bytes were copied to, once that copy is on the disk. */
  savedTo: string | null;
}

/** What the open gives its caller while it reads. */
export interface BoxFileReader {
  /** The saved index file's bytes, when there is one, before the box file is read. */
  savedIndex?(bytes: Buffer, boxFileLength: number): void;
  /** Each longer filled start of the content, while the next chunk is being read. */
  read?(content: Buffer, filled: number): void;
}

/** A compaction file whose live frames are on the disk, waiting to replace the box file. */
export interface Compaction {
  fd: number;
  /** The new offset of each frame given to `writeCompaction`, in the same order. */
  offsets: number[];
  size: number;
  /** The box file's length when the copy began. */
  snapshotEnd: number;
}

/**
 * The files of one box in the home directory: the box file `<name>.vesk`, the lock
 * file `<name>.lock`, while a compaction runs `<name>.veskc`, and for a large box
 * the saved index `<name>.veski` (see saved_index.ts). Appends are
 * synchronous positional writes at the write offset: a frame is a few dozen bytes,
 * and a write that has returned is in the operating system's hands, so it
 * survives the process being killed.
 *
 * The box file must be a regular file. It may be a symbolic link to one: the
 * engine then works on the link's target, and a compaction writes its file beside
 * the target and renames it over the target, so the link stays a link.
 */
export class BoxFile {
  readonly path: string;
  readonly lockPath: string;
  /** The file the frames are in: `path`, or the target of the link at `path`. */
  #target: string;
  /** Beside `target`: a rename never crosses file systems. */
  #compactionFile: string;
  #indexFile: string;
  /** A saved index being written; the lock is held until it is done. */
  #indexWrite: Promise<void> | null = null;
  /** The length of the box file as far as the engine knows: where the next frame starts. */
  writeOffset = 0;
  #fd: number | null = null;
  #lock: HeldLock | null = null;
  #damagedTail: DamagedTail | null = null;

  readonly #home: string;
  readonly #fileName: string;
  readonly #logger: VeskLogger;
  constructor(home: string, fileName: string, logger: VeskLogger = CONSOLE_LOGGER) {
    this.#home = home;
    this.#fileName = fileName;
    this.#logger = logger;
    this.path = `${home}/${fileName}.vesk`;
    this.lockPath = `${home}/${fileName}.lock`;
    this.#target = this.path;
    this.#compactionFile = compactionPathOf(this.path);
    this.#indexFile = indexPathOf(this.path);
  }

  /**
   * Takes the lock, tidies up after an interrupted compaction and opens the box
   * file. Returns the whole content of the box file, read in chunks.
   */
  async open(boxName: string, reader: BoxFileReader = {}): Promise<Buffer> {
    // The lock comes first: tidying up must never touch the files of a box that
    // another process holds, such as its compaction file in mid-run.
    this.#lock = await lockFile(this.lockPath, boxName);
    const boxExists = await this.#findTarget();
    if (await exists(this.#compactionFile)) {
      if (boxExists) {
        await unlink(this.#compactionFile);
      } else {
        this.#logger.log('info', 'Restoring compacted file.');
        await rename(this.#compactionFile, this.#target);
      }
    } else if (!boxExists) {
      await writeFile(this.#target, '', { flag: 'a' });
    }
    // Checked before the open, which would wait on a pipe, and after it, on what was opened.
    this.#checkRegular((await stat(this.#target)).isFile());
    this.#fd = await openAsync(this.#target, 'r+');
    const status = await fstatAsync(this.#fd);
    this.#checkRegular(status.isFile());
    this.writeOffset = status.size;
    if (reader.savedIndex !== undefined && mayHaveSavedIndex(status.size)) {
      const saved = await readIndexFile(this.#indexFile, status.size);
      if (saved !== null) reader.savedIndex(saved, status.size);
    }
    const content = Buffer.allocUnsafe(status.size);
    const filled = await readInChunks(this.#fd, content, reader.read?.bind(reader));
    return filled === status.size ? content : content.subarray(0, filled);
  }

  /** Follows a link at `path` to its target; returns whether the box file exists. */
  async #findTarget(): Promise<boolean> {
    const status = await lstat(this.path).catch((error: unknown) => {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    });
    if (status === null || !status.isSymbolicLink()) return status !== null;
    const target = await realpath(this.path).catch(() => {
      throw new BoxFileTypeError(`The box file ${this.path} is a symbolic link to nothing.`);
    });
    this.#target = target;
    this.#compactionFile = compactionPathOf(target);
    this.#indexFile = indexPathOf(target);
    return true;
  }

  #checkRegular(isFile: boolean): void {
    if (isFile) return;
    const what = this.#target === this.path ? '' : ` links to ${this.#target}, which`;
    throw new BoxFileTypeError(`The box file ${this.path}${what} is not a regular file.`);
  }

  /**
   * Cuts the box file at `offset`. The bytes cut off are first copied beside the
   * box, so a repair never destroys the only copy of what they held. When the copy
   * cannot be written (a full disk), the file stays as it is and the box opens from
   * the frames before the damage; writes are refused until the copy can be made.
   */
  truncateDamagedTail(content: Buffer, offset: number): void {
    this.#logger.log('warn', 'Recovering corrupted box.');
    this.#damagedTail = { bytes: content.subarray(offset), offset, savedTo: null };
    try {
      this.#repairDamagedTail();
    } catch (error) {
      this.#logger.log(
        'error',
        `Could not set aside the damaged end of the box file ${this.path} (${errorMessage(error)}): the box is open with the ${offset} bytes before it, and nothing is written to it until there is room.`,
      );
    }
  }

  /** Copies the damaged end aside and cuts it off, if that is still to be done; throws when it cannot. */
  #repairDamagedTail(): void {
    const damaged = this.#damagedTail;
    if (damaged === null) return;
    damaged.savedTo ??= this.#saveCutBytes(damaged.bytes);
    ftruncateSync(this.#fdOrFail(), damaged.offset);
    this.writeOffset = damaged.offset;
    this.#damagedTail = null;
  }

  /** Before anything changes the file: a damaged end still there must be set aside first. */
  #repairBeforeWriting(): void {
    if (this.#damagedTail === null) return;
    try {
      this.#repairDamagedTail();
    } catch (error) {
      throw new BoxRepairPendingError(this.path, error);
    }
  }

  /** Writes the bytes to a new `<name>.corrupt-<time>` file; a copy that fails half-way is removed. */
  #saveCutBytes(bytes: Buffer): string {
    const base = `${this.#home}/${this.#fileName}.corrupt-${timestamp(new Date())}`;
    for (let attempt = 1; ; attempt++) {
      const file = attempt === 1 ? base : `${base}-${attempt}`;
      let fd: number;
      try {
        fd = openSync(file, 'wx');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw error;
      }
      try {
        for (let done = 0; done < bytes.length;) done += writeSync(fd, bytes, done, bytes.length - done);
        fsyncSync(fd);
      } catch (error) {
        closeSync(fd);
        try {
          unlinkSync(file);
        } catch {
          // Nothing more can be done: the box file itself is untouched.
        }
        throw error;
      }
      closeSync(fd);
      return file;
    }
  }

  /** Appends bytes[start, end) at the write offset; on failure the file keeps its old length. */
  appendSync(bytes: Uint8Array, start: number, end: number): void {
    const fd = this.#fdOrFail();
    this.#repairBeforeWriting();
    const before = this.writeOffset;
    let position = before;
    try {
      while (start < end) {
        const written = writeSync(fd, bytes, start, end - start, position);
        start += written;
        position += written;
      }
    } catch (error) {
      if (position !== before) {
        try {
          ftruncateSync(fd, before);
        } catch {
          // The next open cuts the partial frame off.
        }
      }
      throw error;
    }
    this.writeOffset = position;
  }

  async truncateToZero(): Promise<void> {
    this.#repairBeforeWriting();
    this.#dropIndex();
    await ftruncateAsync(this.#fdOrFail(), 0);
    this.writeOffset = 0;
  }

  /**
   * Copies the given frames, sorted by offset, into the compaction file through
   * 64,000-byte buffers and flushes it to the disk. Appends may go on meanwhile:
   * they land after `snapshotEnd`, which `finishCompaction` copies over too.
   */
  async writeCompaction(frames: readonly FrameRecord[]): Promise<Compaction> {
    const source = this.#fdOrFail();
    this.#repairBeforeWriting();
    const snapshotEnd = this.writeOffset;
    const target = await openAsync(this.#compactionFile, 'w');
    const offsets: number[] = [];
    let size = 0;
    try {
      let chunk = Buffer.allocUnsafe(COMPACTION_BUFFER_SIZE);
      let chunkStart = 0;
      let chunkLength = 0;
      const out = Buffer.allocUnsafe(COMPACTION_BUFFER_SIZE);
      let outLength = 0;
      for (const frame of frames) {
        if (frame.offset < chunkStart || frame.offset + frame.length > chunkStart + chunkLength) {
          if (frame.length > chunk.length) chunk = Buffer.allocUnsafe(frame.length);
          chunkStart = frame.offset;
          chunkLength = await readFully(source, chunk, frame.offset);
          if (chunkLength < frame.length) throw new Error('Could not compact box: Unexpected EOF.');
        }
        const from = frame.offset - chunkStart;
        if (outLength + frame.length > out.length) {
          await writeFully(target, out, outLength, size - outLength);
          outLength = 0;
        }
        if (frame.length > out.length) {
          await writeFully(target, chunk.subarray(from, from + frame.length), frame.length, size);
        } else {
          chunk.copy(out, outLength, from, from + frame.length);
          outLength += frame.length;
        }
        offsets.push(size);
        size += frame.length;
      }
      if (outLength > 0) await writeFully(target, out, outLength, size - outLength);
      // Without this a power cut soon after the rename could leave an empty box file.
      await fsyncAsync(target);
    } catch (error) {
      await closeAsync(target);
      throw error;
    }
    return { fd: target, offsets, size, snapshotEnd };
  }

  /**
   * Copies the frames appended since the snapshot, then puts the compaction file
   * in place of the box file. Synchronous, so that no append can come in between.
   */
  finishCompaction(compaction: Compaction): void {
    const fd = this.#fdOrFail();
    const tail = this.writeOffset - compaction.snapshotEnd;
    try {
      const buffer = Buffer.allocUnsafe(Math.min(Math.max(tail, 1), COMPACTION_BUFFER_SIZE));
      for (let copied = 0; copied < tail;) {
        const read = readSync(
          fd,
          buffer,
          0,
          Math.min(buffer.length, tail - copied),
          compaction.snapshotEnd + copied,
        );
        if (read === 0) throw new Error('Could not compact box: Unexpected EOF.');
        for (let done = 0; done < read;) {
          done += writeSync(compaction.fd, buffer, done, read - done, compaction.size + copied + done);
        }
        copied += read;
      }
    } finally {
      closeSync(compaction.fd);
    }
    closeSync(fd);
    this.#fd = null;
    this.#dropIndex();
    try {
      renameSync(this.#compactionFile, this.#target);
    } finally {
      this.#fd = openSync(this.#target, 'r+');
      this.writeOffset = fstatSync(this.#fd).size;
    }
    void syncDirectory(dirname(this.#target));
  }

  /**
   * Encodes the saved index and writes it beside the box file, in the background:
   * to a new file renamed over the old one, so a reader never meets half of it. A
   * failure costs the next open its speed only, and is logged.
   */
  saveIndex(encode: () => Buffer): void {
    // Only the holder of the lock writes beside the box file.
    if (this.#lock === null) return;
    const file = this.#indexFile;
    const written = `${file}.new`;
    const previous = this.#indexWrite ?? Promise.resolve();
    this.#indexWrite = previous
      .then(() => unlink(written).catch(() => undefined))
      // A new file of its own: never through a link someone left at its name.
      .then(() => writeFile(written, encode(), { flag: 'wx' }))
      .then(() => rename(written, file))
      .catch(async (error: unknown) => {
        await unlink(written).catch(() => undefined);
        this.#logger.log('warn', `Could not save the index of ${this.path} (${errorMessage(error)}).`);
      });
  }

  /** The box file's frames as written so far. */
  async readWritten(): Promise<Buffer> {
    const content = Buffer.allocUnsafe(this.writeOffset);
    const filled = await readFully(this.#fdOrFail(), content, 0);
    return content.subarray(0, filled);
  }

  /** Removes a saved index that no longer fits the box file; the next open makes a new one. */
  #dropIndex(): void {
    try {
      unlinkSync(this.#indexFile);
    } catch {
      // Absent, or it cannot be removed: its checksum no longer matches the file either way.
    }
  }

  /** Closes the box file and releases the lock, which removes the lock file. */
  async close(): Promise<void> {
    await this.#indexWrite;
    const fd = this.#fd;
    const lock = this.#lock;
    this.#fd = null;
    this.#lock = null;
    if (fd !== null) await closeAsync(fd);
    if (lock !== null) await lock.release();
  }

  #fdOrFail(): number {
    if (this.#fd === null) throw new Error('The box file is not open.');
    return this.#fd;
  }
}

/** Reads from `position` until `buffer` is full or the file ends; returns the bytes read. */
async function readFully(fd: number, buffer: Buffer, position: number): Promise<number> {
  let filled = 0;
  while (filled < buffer.length) {
    const bytesRead = (await readAsync(fd, buffer, filled, buffer.length - filled, position + filled))
      .bytesRead;
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

/** Large enough that a box of a few keys is one read. */
const OPEN_CHUNK_SIZE = 1 << 20;

/**
 * Reads the file from its start until `buffer` is full or the file ends, a chunk
 * at a time, each asked for before `onRead` sees the one before; returns the bytes read.
 */
async function readInChunks(
  fd: number,
  buffer: Buffer,
  onRead?: (content: Buffer, filled: number) => void,
): Promise<number> {
  const readFrom = (position: number) =>
    readAsync(fd, buffer, position, Math.min(OPEN_CHUNK_SIZE, buffer.length - position), position);
  let filled = 0;
  let reading = filled < buffer.length ? readFrom(0) : null;
  while (reading !== null) {
    const bytesRead = (await reading).bytesRead;
    filled += bytesRead;
    reading = bytesRead !== 0 && filled < buffer.length ? readFrom(filled) : null;
    try {
      onRead?.(buffer, filled);
    } catch (error) {
      await reading?.catch(() => undefined);
      throw error;
    }
  }
  return filled;
}

async function writeFully(fd: number, buffer: Buffer, length: number, position: number): Promise<void> {
  for (let done = 0; done < length;) {
    done += (await writeAsync(fd, buffer, done, length - done, position + done)).bytesWritten;
  }
}

/**
 * The saved index's bytes, read into memory of their own (its views need their
 * alignment); null when there is none, or it is no regular file, or it is larger
 * than an index of a file of `boxFileLength` bytes can be.
 */
async function readIndexFile(file: string, boxFileLength: number): Promise<Buffer | null> {
  let fd: number;
  try {
    // Not followed if a link, and never waiting on a pipe.
    fd = await openAsync(file, constants.O_RDONLY | NO_FOLLOW | NO_WAIT);
  } catch {
    return null;
  }
  try {
    const status = await fstatAsync(fd);
    // Per frame of at least 8 bytes: an entry of 9 bytes and fewer than four slots of 4.
    if (!status.isFile() || status.size > 64 + boxFileLength * 4) return null;
    const bytes = Buffer.allocUnsafeSlow(status.size);
    return (await readFully(fd, bytes, 0)) === status.size ? bytes : null;
  } catch {
    return null;
  } finally {
    await closeAsync(fd).catch(() => undefined);
  }
}

/** `<name>.vesk` → `<name>.veski`, as the compaction file's path is made. */
function indexPathOf(file: string): string {
  return file.endsWith('.vesk') ? `${file}i` : `${file}.veski`;
}

/** `<name>.vesk` → `<name>.veskc`; a link's target of another name gets `.veskc` appended. */
function compactionPathOf(file: string): string {
  return file.endsWith('.vesk') ? `${file}c` : `${file}.veskc`;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Makes a rename in `directory` durable. Windows has no such call; elsewhere it is best effort. */
async function syncDirectory(directory: string): Promise<void> {
  if (process.platform === 'win32') return;
  try {
    const fd = await openAsync(resolve(directory), 'r');
    try {
      await fsyncAsync(fd);
    } finally {
      await closeAsync(fd);
    }
  } catch {
    // Some file systems refuse to sync a directory; the rename itself has happened.
  }
}

function timestamp(date: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}-` +
    `${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`
  );
}
