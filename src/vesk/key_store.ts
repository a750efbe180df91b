import type { FileIndex } from './file_index.js';
import type { FrameRecord } from './frame_record.js';
import type { VeskKey } from './vesk_values.js';

/**
 * One write applied in memory whose frame has not reached the file yet: the key,
 * the frame it wrote (null for a delete) and the frame the key had before (null if none).
 */
export class PendingWrite {
  constructor(
    readonly key: VeskKey,
    readonly frame: FrameRecord | null,
    public earlier: FrameRecord | null,
  ) {}
}

/** Integer keys first, in numeric order; then texts by UTF-16 code units. */
export function compareKeys(a: VeskKey, b: VeskKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The in-memory view of a box: each key's current frame, the obsolete count (the
 * value frames in the file that later frames replaced or deleted), and the writes
 * not yet confirmed in the file, oldest first, so that a failed one can be undone.
 */
export class KeyStore {
  /** The keys changed or read since open; the others are still in `file`. */
  private readonly frames = new Map<VeskKey, FrameRecord>();
  private file: FileIndex | null = null;
  /** The keys in order, sorted again only after a key was added or removed. */
  private sorted: VeskKey[] | null = [];
  private readonly pending: PendingWrite[] = [];
  private pendingHead = 0;
  obsoleteCount = 0;

  /** Starts from the frames of the box file. */
  attach(file: FileIndex): void {
    this.file = file;
    this.obsoleteCount = file.obsolete;
    this.sorted = null;
  }

  get size(): number {
    return this.frames.size + (this.file?.live ?? 0);
  }

  get(key: VeskKey): FrameRecord | undefined {
    const frame = this.frames.get(key);
    if (frame !== undefined || this.file === null) return frame;
    const taken = this.file.take(key);
    if (taken !== undefined) this.frames.set(key, taken);
    return taken;
  }

  keys(): readonly VeskKey[] {
    this.takeAll();
    if (this.sorted === null) this.sorted = [...this.frames.keys()].sort(compareKeys);
    return this.sorted;
  }

  /** Moves every key still in the file index into the map. */
  private takeAll(): void {
    if (this.file === null) return;
    for (const frame of this.file.takeAll()) this.frames.set(frame.key, frame);
    this.file = null;
  }

  /** Applies a value frame (`frame`) or a delete of `key` (null); returns the key's earlier frame. */
  load(key: VeskKey, frame: FrameRecord | null): FrameRecord | undefined {
    const frames = this.frames;
    const earlier = this.get(key);
    if (frame !== null) {
      frames.set(key, frame);
      if (earlier === undefined) this.sorted = null;
      else this.obsoleteCount++;
    } else if (earlier !== undefined) {
      frames.delete(key);
      this.sorted = null;
      this.obsoleteCount++;
    }
    return earlier;
  }

  /** Undoes a `load` whose write failed while no other write was pending. */
  restore(key: VeskKey, earlier: FrameRecord | undefined): void {
    if (earlier === undefined) {
      if (this.frames.delete(key)) this.sorted = null;
    } else {
      if (!this.frames.has(key)) this.sorted = null;
      this.frames.set(key, earlier);
    }
    this.obsoleteCount = Math.max(0, this.obsoleteCount - (earlier === undefined ? 0 : 1));
  }

  /** Applies a put (`frame`) or delete (null) at once and records it as pending until the file confirms it. */
  apply(key: VeskKey, frame: FrameRecord | null): void {
    const earlier = this.load(key, frame);
    this.pending.push(new PendingWrite(key, frame, earlier ?? null));
  }

  /** The oldest pending write reached the file. */
  confirmOldest(): void {
    this.dropOldest();
  }

  /**
   * The oldest pending write failed: make the view, and the obsolete count, what they
   * would be had it never been made.
   */
  undoOldest(): void {
    const failed = this.dropOldest();
    const key = failed.key;
    const later = this.laterWriteOf(key);
    // A later write of the key replaced the failed write's frame; it now replaces the earlier one.
    const replacedByLater = later !== undefined && failed.frame !== null;
    const uncounted = (failed.earlier !== null ? 1 : 0) + (replacedByLater ? 1 : 0);
    const recounted = later !== undefined && failed.earlier !== null ? 1 : 0;
    this.obsoleteCount = Math.max(0, this.obsoleteCount - uncounted + recounted);
    if (later !== undefined) {
      later.earlier = failed.earlier;
    } else if (failed.earlier !== null) {
      if (!this.frames.has(key)) this.sorted = null;
      this.frames.set(key, failed.earlier);
    } else {
      this.frames.delete(key);
      this.sorted = null;
    }
  }

  /**
   * The box file was just emptied, after every earlier write had run. Keeps only
   * what later writes (not yet in the file) applied, and returns how many keys went.
   */
  clearWritten(): number {
    // Every key still in the file index was written before the clear.
    let removed = this.file?.live ?? 0;
    this.file = null;
    for (const [key, frame] of this.frames) {
      if (frame.offset !== -1) {
        this.frames.delete(key);
        removed++;
      }
    }
    for (let i = this.pendingHead; i < this.pending.length; i++) {
      const write = this.pending[i] as PendingWrite;
      if (write.earlier !== null && write.earlier.offset !== -1) write.earlier = null;
    }
    this.sorted = null;
    this.obsoleteCount = 0;
    return removed;
  }

  /**
   * The live frames as the box file holds them: a key changed by a pending write
   * counts with the frame it had before that write, so a compaction keeps what an
   * undo may restore.
   */
  writtenFrames(): FrameRecord[] {
    this.takeAll();
    const before = new Map<VeskKey, FrameRecord | null>();
    for (let i = this.pendingHead; i < this.pending.length; i++) {
      const write = this.pending[i] as PendingWrite;
      if (!before.has(write.key)) before.set(write.key, write.earlier);
    }
    const written: FrameRecord[] = [];
    for (const [key, frame] of this.frames) if (!before.has(key)) written.push(frame);
    for (const frame of before.values()) if (frame !== null) written.push(frame);
    return written;
  }

  /** Every frame the view refers to that starts at `offset` or later, each once. */
  framesFrom(offset: number): Set<FrameRecord> {
    this.takeAll();
    const found = new Set<FrameRecord>();
    for (const frame of this.frames.values()) if (frame.offset >= offset) found.add(frame);
    for (let i = this.pendingHead; i < this.pending.length; i++) {
      const earlier = (this.pending[i] as PendingWrite).earlier;
      if (earlier !== null && earlier.offset >= offset) found.add(earlier);
    }
    return found;
  }

  private laterWriteOf(key: VeskKey): PendingWrite | undefined {
    for (let i = this.pendingHead; i < this.pending.length; i++) {
      const write = this.pending[i] as PendingWrite;
      if (write.key === key) return write;
    }
    return undefined;
  }

  private dropOldest(): PendingWrite {
    const write = this.pending[this.pendingHead];
    if (write === undefined) throw new Error('No write is pending.');
    this.pending[this.pendingHead++] = undefined as never;
    if (this.pendingHead === this.pending.length) {
      this.pending.length = 0;
      this.pendingHead = 0;
    } else if (this.pendingHead > 1024 && this.pendingHead * 2 > this.pending.length) {
      this.pending.splice(0, this.pendingHead);
      this.pendingHead = 0;
    }
    return write;
  }
}
