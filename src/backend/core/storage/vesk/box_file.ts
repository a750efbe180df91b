import {
  close,
  closeSync,
  fstat,
  fstatSync,
  fsync,
  ftruncate,
  ftruncateSync,
  open,
  openSync,
  read,
  readSync,
  renameSync,
  write,
  writeSync,
} from 'node:fs';
import { access, rename, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { lockFile, type HeldLock } from './file_lock.js';
import type { FrameRecord } from './key_store.js';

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
 * file `<name>.lock` and, while a compaction runs, `<name>.veskc`. Appends are
 * synchronous positional writes at the write offset: a frame is a few dozen bytes,
 * and a write that has returned is in the operating system's hands, so it
 * survives the process being killed.
 */
export class BoxFile {
  readonly path: string;
  readonly lockPath: string;
  readonly compactionPath: string;
  /** The length of the box file as far as the engine knows: where the next frame starts. */
  writeOffset = 0;
  private fd: number | null = null;
  private lock: HeldLock | null = null;

  constructor(
    private readonly home: string,
    private readonly fileName: string,
  ) {
    this.path = `${home}/${fileName}.vesk`;
    this.lockPath = `${home}/${fileName}.lock`;
    this.compactionPath = `${this.path.slice(0, -5)}.veskc`;
  }

  /**
   * Takes the lock, tidies up after an interrupted compaction and opens the box
   * file. Returns the whole content of the box file.
   */
  async open(boxName: string): Promise<Buffer> {
    // The lock comes first: tidying up must never touch the files of a box that
    // another process holds, such as its compaction file in mid-run.
    this.lock = await lockFile(this.lockPath, boxName);
    const boxExists = await exists(this.path);
    if (await exists(this.compactionPath)) {
      if (boxExists) {
        await unlink(this.compactionPath);
      } else {
        console.log('Restoring compacted file.');
        await rename(this.compactionPath, this.path);
      }
    } else if (!boxExists) {
      await writeFile(this.path, '', { flag: 'a' });
    }
    this.fd = await openAsync(this.path, 'r+');
    const size = (await fstatAsync(this.fd)).size;
    this.writeOffset = size;
    const content = Buffer.allocUnsafe(size);
    const filled = await readFully(this.fd, content, 0);
    return filled === size ? content : content.subarray(0, filled);
  }

  /**
   * Cuts the box file at `offset`. The bytes cut off are first saved beside the
   * box, so a repair never destroys the only copy of what they held.
   */
  async truncateDamagedTail(content: Buffer, offset: number): Promise<void> {
    console.log('Recovering corrupted box.');
    await this.saveCutBytes(content.subarray(offset));
    await ftruncateAsync(this.fdOrFail(), offset);
    this.writeOffset = offset;
  }

  private async saveCutBytes(bytes: Buffer): Promise<void> {
    const base = `${this.home}/${this.fileName}.corrupt-${timestamp(new Date())}`;
    for (let attempt = 1; ; attempt++) {
      const file = attempt === 1 ? base : `${base}-${attempt}`;
      let fd: number;
      try {
        fd = await openAsync(file, 'wx');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw error;
      }
      try {
        await writeFully(fd, bytes, bytes.length, 0);
        await fsyncAsync(fd);
      } finally {
        await closeAsync(fd);
      }
      return;
    }
  }

  /** Appends bytes[start, end) at the write offset; on failure the file keeps its old length. */
  appendSync(bytes: Uint8Array, start: number, end: number): void {
    const fd = this.fdOrFail();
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
    await ftruncateAsync(this.fdOrFail(), 0);
    this.writeOffset = 0;
  }

  /**
   * Copies the given frames, sorted by offset, into the compaction file through
   * 64,000-byte buffers and flushes it to the disk. Appends may go on meanwhile:
   * they land after `snapshotEnd`, which `finishCompaction` copies over too.
   */
  async writeCompaction(frames: readonly FrameRecord[]): Promise<Compaction> {
    const source = this.fdOrFail();
    const snapshotEnd = this.writeOffset;
    const target = await openAsync(this.compactionPath, 'w');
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
    const fd = this.fdOrFail();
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
    this.fd = null;
    try {
      renameSync(this.compactionPath, this.path);
    } finally {
      this.fd = openSync(this.path, 'r+');
      this.writeOffset = fstatSync(this.fd).size;
    }
    void syncDirectory(this.home);
  }

  /** Closes the box file, releases the lock and deletes the lock file. */
  async close(): Promise<void> {
    const fd = this.fd;
    const lock = this.lock;
    this.fd = null;
    this.lock = null;
    if (fd !== null) await closeAsync(fd);
    if (lock !== null) {
      await lock.release();
      await unlink(this.lockPath).catch(() => undefined);
    }
  }

  private fdOrFail(): number {
    if (this.fd === null) throw new Error('The box file is not open.');
    return this.fd;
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

async function writeFully(fd: number, buffer: Buffer, length: number, position: number): Promise<void> {
  for (let done = 0; done < length;) {
    done += (await writeAsync(fd, buffer, done, length - done, position + done)).bytesWritten;
  }
}

/** Makes a rename in `directory` durable. Windows has no such call; elsewhere it is best effort. */
async function syncDirectory(directory: string): Promise<void> {
  if (process.platform === 'win32') return;
  try {
    const fd = await openAsync(path.resolve(directory), 'r');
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
