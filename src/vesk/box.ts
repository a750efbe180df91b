import type { BoxFile } from './box_file.js';
import { FileIndex, RecordRun } from './file_index.js';
import { decodeSavedIndex, encodeSavedIndex, worthSaving, type SavedIndex } from './saved_index.js';
import { checkKey, FrameEncoder } from './frame_codec.js';
import { FrameRecord } from './frame_record.js';
import { KeyStore } from './key_store.js';
import { OpQueue, RESOLVED } from './op_queue.js';
import { CONSOLE_LOGGER, type VeskLogger } from './vesk_logger.js';
import type { VeskKey, VeskValue } from './vesk_values.js';

/** A box compacts when more than this many frames are obsolete… */
const COMPACTION_MIN_OBSOLETE = 60;
/** …and they are more than this share of the live keys. */
const COMPACTION_MIN_RATIO = 0.15;
/**
 * After a failed compaction (a full disk) the next try waits until this many more
 * frames have become obsolete, doubled after each further failure up to 2^6 times.
 */
const COMPACTION_RETRY_OBSOLETE = 60;
const COMPACTION_RETRY_MAX_DOUBLINGS = 6;

const CLOSED = 'Box has already been closed.';

/** One put or delete on its way to the file: its bytes in the encoder and how to report back. */
class WriteTask {
  constructor(
    readonly start: number,
    readonly end: number,
    readonly frame: FrameRecord | null,
    readonly resolve: () => void,
    readonly reject: (error: unknown) => void,
    /** Shared by the writes of one `writeTogether`: once one of them fails, the later ones are not tried. */
    readonly group: object | null = null,
  ) {}
}

type BoxState = 'opening' | 'open' | 'closed';

/**
 * A named map held whole in memory and backed by an append-only box file. Put and
 * delete change the map at once and then append their frame; reads never wait.
 * Until a key is first read, its value stays in the file content read at open.
 */
export class Box {
  #state: BoxState = 'opening';
  readonly #keyStore = new KeyStore();
  readonly #encoder = new FrameEncoder();
  readonly #queue = new OpQueue<WriteTask>((tasks, start, end) => this.#flushWrites(tasks, start, end));
  #compactionScheduled = false;
  #compaction: Promise<void> | null = null;
  #compactionFailures = 0;
  /** After a failure: the obsolete count at which a compaction that falls due is tried again. */
  #compactionRetryAt = 0;
  /** The new file's index being made after a compaction; a close waits for it. */
  #indexing: Promise<void> | null = null;
  #busyTurn = false;
  readonly #endTurn = (): void => {
    this.#busyTurn = false;
  };

  /** @param name the lower-cased name */
  readonly #file: BoxFile;
  readonly #onClose: (box: Box) => void;
  readonly #logger: VeskLogger;
  constructor(
    readonly name: string,
    file: BoxFile,
    onClose: (box: Box) => void,
    logger: VeskLogger = CONSOLE_LOGGER,
  ) {
    this.#file = file;
    this.#onClose = onClose;
    this.#logger = logger;
  }

  /**
   * Reads the box file, indexes its frames (those a saved index covers from it)
   * and cuts off a damaged tail. A large box saves its index for the next open.
   */
  async load(displayName: string): Promise<void> {
    const reading = { run: new RecordRun(), saved: null as SavedIndex | null };
    const content = await this.#file.open(displayName, {
      savedIndex(bytes, boxFileLength) {
        const saved = decodeSavedIndex(bytes);
        if (saved === null || saved.end > boxFileLength) return;
        reading.saved = saved;
        reading.run = new RecordRun(saved);
      },
      read: (bytes, filled) => reading.run.extend(bytes, filled),
    });
    const index = new FileIndex(content, reading.run, reading.saved);
    const frames = index.framesFromSavedIndex + index.framesIndexed;
    const snapshot = worthSaving(frames, index.framesIndexed)
      ? index.snapshot(reading.run, content.length)
      : null;
    if (snapshot !== null) this.#file.saveIndex(() => encodeSavedIndex(snapshot));
    this.#keyStore.attach(index);
    if (index.validEnd !== content.length) this.#file.truncateDamagedTail(content, index.validEnd);
    this.#state = 'open';
  }

  /** How many frames in the file later frames have made obsolete. */
  get obsoleteCount(): number {
    return this.#keyStore.obsoleteCount;
  }

  get path(): string {
    return this.#file.path;
  }

  get(key: VeskKey, defaultValue?: VeskValue): VeskValue | undefined {
    this.#checkOpen();
    const frame = this.#keyStore.get(key);
    return frame === undefined ? defaultValue : frame.value;
  }

  /** The keys in key order: integers ascending, then texts by UTF-16 code units. */
  keys(): readonly VeskKey[] {
    this.#checkOpen();
    return this.#keyStore.keys();
  }

  /**
   * Completes when the frame is in the file. A compaction it makes due runs after
   * that, beside later writes; `flush` waits for it.
   */
  put(key: VeskKey, value: VeskValue): Promise<void> {
    if (this.#state !== 'open') return Promise.reject(new Error(CLOSED));
    return this.#write(key, value, false);
  }

  /** Completes when the delete frame is in the file; at once when the key is absent. */
  delete(key: VeskKey): Promise<void> {
    if (this.#state !== 'open') return Promise.reject(new Error(CLOSED));
    try {
      checkKey(key);
    } catch (error) {
      return Promise.reject(error);
    }
    if (this.#keyStore.get(key) === undefined) return Promise.resolve();
    return this.#write(key, null, true);
  }

  /**
   * Puts (a value) and deletes (undefined) whose frames reach the file with one
   * write call, in order, so that a process killed meanwhile leaves all of them in
   * the file or none. A delete of an absent key writes nothing. Refused as a whole,
   * changing nothing, when one key or value cannot be stored. Should that write
   * fail, each change is tried again on its own, as any batch of writes is.
   */
  writeTogether(changes: readonly (readonly [VeskKey, VeskValue | undefined])[]): Promise<void> {
    if (this.#state !== 'open') return Promise.reject(new Error(CLOSED));
    const present = new Set<VeskKey>();
    try {
      // Checked on an encoder of their own first: the box's may hold only whole frames.
      const check = new FrameEncoder();
      for (const [key, value] of changes) {
        checkKey(key);
        check.encodeFrame(key, value ?? null, value === undefined);
      }
    } catch (error) {
      return Promise.reject(error);
    }
    const written: Promise<void>[] = [];
    const group = {};
    for (const [key, value] of changes) {
      const deleted = value === undefined;
      if (deleted && this.#keyStore.get(key) === undefined && !present.has(key)) continue;
      if (!deleted) present.add(key);
      const start = this.#encoder.length;
      const length = this.#encoder.encodeFrame(key, value ?? null, deleted);
      const frame = deleted ? null : new FrameRecord(key, value, length, -1);
      this.#keyStore.apply(key, frame);
      // Queued, never written at once: the queue hands writes queued in a row to one write call.
      written.push(
        new Promise<void>((resolve, reject) => {
          this.#queue.enqueueWrite(new WriteTask(start, start + length, frame, resolve, reject, group));
        }),
      );
    }
    return Promise.all(written).then(() => undefined);
  }

  /** Empties the box file, then the map; resolves to the number of keys removed. */
  clear(): Promise<number> {
    if (this.#state !== 'open') return Promise.reject(new Error(CLOSED));
    return this.#queue.enqueueExclusive(async () => {
      await this.#compactionDone();
      await this.#file.truncateToZero();
      return this.#keyStore.clearWritten();
    });
  }

  /**
   * Rewrites the box file with the live frames only, once everything queued before
   * has run; does nothing while no frame is obsolete. Asked for, it runs even while
   * an earlier failure holds back the compactions that fall due.
   */
  compact(): Promise<void> {
    if (this.#state !== 'open') return Promise.reject(new Error(CLOSED));
    // A compaction under way copies the frames as they were when it began: the
    // frames made obsolete since then need one of their own.
    return this.#queue.enqueueExclusive(async () => {
      await this.#compactionDone();
      await this.#startCompaction();
    });
  }

  /**
   * Starts a compaction unless one is under way. It runs beside later writes, which
   * go on appending to the old file until the compacted one, already on the disk,
   * takes its place. Clear and close wait for it, so it never copies a file that
   * is being emptied or closed.
   */
  #startCompaction(): Promise<void> {
    if (this.#compactionScheduled) return this.#compaction ?? Promise.resolve();
    if (this.#keyStore.obsoleteCount === 0) return Promise.resolve();
    this.#compactionScheduled = true;
    const compaction = this.#runCompaction();
    this.#compaction = compaction;
    compaction.then(
      () => {
        this.#compactionFailures = 0;
        this.#compactionRetryAt = 0;
        this.#settleCompaction(compaction);
      },
      () => {
        // The box file is as it was, obsolete frames and all: a later compaction tries again.
        const doublings = Math.min(this.#compactionFailures, COMPACTION_RETRY_MAX_DOUBLINGS);
        this.#compactionFailures++;
        this.#compactionRetryAt = this.#keyStore.obsoleteCount + COMPACTION_RETRY_OBSOLETE * 2 ** doublings;
        this.#settleCompaction(compaction);
      },
    );
    return compaction;
  }

  /** Writes that came in while it ran may have made another compaction due: the rule is asked again. */
  #settleCompaction(compaction: Promise<void>): void {
    this.#compactionScheduled = false;
    if (this.#compaction === compaction) this.#compaction = null;
    if (this.#state === 'open') this.#compactIfDue();
  }

  /** Completes when everything queued so far, and any compaction, has finished. */
  async flush(): Promise<void> {
    if (this.#state === 'closed') return;
    await this.#queue.enqueueExclusive(() => this.#compactionDone());
  }

  /** Releases the files and the lock once everything queued before has run. */
  async close(): Promise<void> {
    if (this.#state === 'closed') return;
    this.#state = 'closed';
    this.#onClose(this);
    await this.#queue.enqueueExclusive(async () => {
      await this.#compactionDone();
      await this.#indexing;
      await this.#file.close();
    });
  }

  async #runCompaction(): Promise<void> {
    const keyStore = this.#keyStore;
    const frames = keyStore
      .writtenFrames()
      .filter((frame) => frame.offset >= 0)
      .sort((a, b) => a.offset - b.offset);
    // A copied frame that a pending write has already replaced is obsolete in the new
    // file too; so is every frame made obsolete from now on, which stays in the file.
    const copiedObsolete = frames.filter((frame) => keyStore.get(frame.key) !== frame).length;
    const obsoleteBefore = keyStore.obsoleteCount;
    const compaction = await this.#file.writeCompaction(frames);
    const snapshotEnd = compaction.snapshotEnd;
    this.#file.finishCompaction(compaction);
    // Frames appended meanwhile moved with the tail; the copied ones got new places.
    const shift = compaction.size - snapshotEnd;
    for (const frame of keyStore.framesFrom(snapshotEnd)) frame.offset += shift;
    frames.forEach((frame, i) => {
      frame.offset = compaction.offsets[i] ?? frame.offset;
    });
    keyStore.obsoleteCount = Math.max(0, copiedObsolete + keyStore.obsoleteCount - obsoleteBefore);
    if (worthSaving(keyStore.size, keyStore.size)) this.#indexing = this.#saveIndexOfNewFile();
  }

  /**
   * The saved index went with the file that was compacted: the new file's is made
   * now, in the background, so that the next open does not have to. Nothing is lost
   * if it fails: that open indexes the file itself.
   */
  async #saveIndexOfNewFile(): Promise<void> {
    try {
      const content = await this.#file.readWritten();
      const run = new RecordRun();
      run.extend(content, content.length);
      const index = new FileIndex(content, run);
      const snapshot = index.snapshot(run, content.length);
      if (snapshot !== null) this.#file.saveIndex(() => encodeSavedIndex(snapshot));
    } catch {
      // A compaction or close that came in between: there is no file to index now.
    }
  }

  /** Completes when no compaction runs, including one that the end of another started. */
  async #compactionDone(): Promise<void> {
    while (this.#compaction !== null) await this.#compaction.catch(() => undefined);
  }

  #checkOpen(): void {
    if (this.#state !== 'open') throw new Error(CLOSED);
  }

  #write(key: VeskKey, value: VeskValue, deleted: boolean): Promise<void> {
    const encoder = this.#encoder;
    const start = encoder.length;
    let length: number;
    try {
      length = encoder.encodeFrame(key, value, deleted);
    } catch (error) {
      return Promise.reject(error);
    }
    const frame = deleted ? null : new FrameRecord(key, value, length, -1);
    if (this.#queue.idle && !this.#busyTurn) return this.#writeNow(key, frame, start + length);
    this.#keyStore.apply(key, frame);
    return new Promise<void>((resolve, reject) => {
      this.#queue.enqueueWrite(new WriteTask(start, start + length, frame, resolve, reject));
    });
  }

  /**
   * The first write of a turn of the event loop, with nothing queued before it,
   * goes to the file at once; writes that follow in the same turn are queued and
   * go out together.
   */
  #writeNow(key: VeskKey, frame: FrameRecord | null, end: number): Promise<void> {
    this.#busyTurn = true;
    void RESOLVED.then(this.#endTurn);
    const file = this.#file;
    const offset = file.writeOffset;
    // Nothing else is pending, so the write needs no pending record: on failure
    // the key simply gets its earlier frame back.
    const earlier = this.#keyStore.load(key, frame);
    this.#encoder.clear();
    try {
      file.appendSync(this.#encoder.bytes, 0, end);
    } catch (error) {
      this.#keyStore.restore(key, earlier);
      return Promise.reject(error);
    }
    if (frame !== null) frame.offset = offset;
    this.#compactIfDue();
    return RESOLVED;
  }

  /** Appends the frames of writes queued one after another with one write call. */
  #flushWrites(tasks: readonly WriteTask[], start: number, end: number): void {
    const file = this.#file;
    const bytes = this.#encoder.bytes;
    const first = tasks[start] as WriteTask;
    const last = tasks[end - 1] as WriteTask;
    const base = file.writeOffset;
    let anyWritten = false;
    try {
      file.appendSync(bytes, first.start, last.end);
      anyWritten = true;
    } catch (error) {
      if (end - start === 1) this.#fail(first, error);
    }
    if (anyWritten) {
      for (let i = start; i < end; i++) {
        const write = tasks[i] as WriteTask;
        this.#confirm(write, base + write.start - first.start);
      }
    } else if (end - start > 1) {
      // Find out which writes the failure concerns: each on its own, in order; a
      // write of a group whose earlier write failed fails with it, unwritten.
      const failedGroups = new Map<object, unknown>();
      for (let i = start; i < end; i++) {
        const write = tasks[i] as WriteTask;
        const offset = file.writeOffset;
        if (write.group !== null && failedGroups.has(write.group)) {
          this.#fail(write, failedGroups.get(write.group));
          continue;
        }
        try {
          file.appendSync(bytes, write.start, write.end);
        } catch (error) {
          if (write.group !== null) failedGroups.set(write.group, error);
          this.#fail(write, error);
          continue;
        }
        this.#confirm(write, offset);
        anyWritten = true;
      }
    }
    if (last.end === this.#encoder.length) this.#encoder.clear();
    if (anyWritten && this.#state === 'open') this.#compactIfDue();
  }

  #confirm(write: WriteTask, offset: number): void {
    if (write.frame !== null) write.frame.offset = offset;
    this.#keyStore.confirmOldest();
    write.resolve();
  }

  /** The compaction rule, checked after every batch of successful writes. */
  #compactIfDue(): void {
    const obsolete = this.#keyStore.obsoleteCount;
    const live = this.#keyStore.size;
    if (obsolete <= COMPACTION_MIN_OBSOLETE || (live !== 0 && obsolete / live <= COMPACTION_MIN_RATIO))
      return;
    if (this.#compactionScheduled || obsolete < this.#compactionRetryAt) return;
    this.#startCompaction().catch((error: unknown) => {
      // Nobody waits for this compaction; the box file stays as it was and keeps working.
      this.#logger.log(
        'error',
        `Could not compact the box "${this.name}": ${error instanceof Error ? error.message : String(error)}`,
      );
    });
  }

  #fail(write: WriteTask, error: unknown): void {
    this.#keyStore.undoOldest();
    write.reject(error);
  }
}
