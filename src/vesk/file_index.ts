import zlib from 'node:zlib';
import { crc32, CRC32_RESIDUE } from './crc32.js';
import {
  FrameDecodeError,
  FrameReader,
  isWellFormed,
  TYPE_BOOLEAN,
  TYPE_FLOAT,
  TYPE_NULL,
  TYPE_TEXT,
} from './frame_codec.js';
import { FrameRecord } from './frame_record.js';
import type { SavedIndex } from './saved_index.js';
import type { VeskKey } from './vesk_values.js';

/**
 * The fast open path. Opening a box reads its whole file; for a box of 100,000
 * names the straightforward reading (`decodeFrames`: one checksum, one string and
 * one object per frame) costs several times the read itself. Everything done
 * differently for speed is in this module, and its tests hold it to the plain
 * reader on random and hostile files:
 *
 * 1. The whole file's checksum instead of one per frame. A frame followed by its
 *    own CRC-32 always has the CRC-32 `CRC32_RESIDUE`, so from the frame lengths
 *    alone (`RecordRun`, with per-length operator tables cached) follows the CRC-32
 *    the whole file has when every frame is intact; zlib computes the real one, a
 *    chunk at a time as the file is read, so both overlap the reading of the rest.
 *    Only when they differ are the frames checked one by one.
 * 2. An index by key bytes instead of strings: frames are hashed and compared as
 *    bytes of the file content, and a key's frame becomes a record only when the
 *    key is first read or changed (`FileIndex`).
 * 3. Frames of the program's own kinds (an ASCII text key; a null, boolean, float
 *    or text value) are checked inline, and a text key of 6 bytes or more is hashed
 *    in the same loop that checks it is ASCII. That loop must give exactly what
 *    `hash` gives, as lookups hash their key with `hash`. Any other frame goes
 *    through `checkFrame`, the full check that also names its fault.
 * 4. A large box's index saved by an earlier open (saved_index.ts): the start of
 *    the file it covers is only checksummed as it is read (`RecordRun` with a
 *    claim), and when the checksum is the saved one, the tables continue from the
 *    saved ones with the frames after it.
 */

// ---------------------------------------------------------------- 1. the whole file's checksum

const POLYNOMIAL = 0xedb88320;

/** a × b modulo the CRC polynomial, both in the reflected bit order. */
function multiplyModP(a: number, b: number): number {
  let m = 0x80000000;
  let product = 0;
  for (;;) {
    if (a & m) {
      product ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLYNOMIAL : b >>> 1;
  }
  return product >>> 0;
}

/** x^(2^k) modulo the polynomial, for k = 0…31. */
const X_POWERS = ((): number[] => {
  const powers: number[] = [];
  let p = 0x40000000; // x^1
  for (let k = 0; k < 32; k++) {
    powers.push(p);
    p = multiplyModP(p, p);
  }
  return powers;
})();

/** x^(8 × length) modulo the polynomial: the operator that moves a CRC past `length` bytes. */
function lengthOperator(length: number): number {
  let p = 0x80000000; // x^0
  let k = 3;
  for (let n = length; n !== 0; n >>>= 1, k++) if (n & 1) p = multiplyModP(X_POWERS[k & 31] ?? 0, p);
  return p;
}

/**
 * Nibble tables that multiply by one length's operator with eight look-ups. Box
 * files hold frames of many lengths (a value's text varies), so the tables are
 * small to make: 128 entries, from 32 single-bit ones that each follow from the
 * one before by a multiplication by x. A small cache serves almost every frame;
 * the tables share one flat array and a length finds its own through a typed
 * index, so the look-up on every frame of an open stays a few loads.
 */
const MAX_OPERATOR_TABLES = 1024;
const TABLE_SIZE = 128;
const MAX_TABLED_LENGTH = 1 << 16;
/** Per length: 1 + the number of its table in `operatorTables`, or 0 when it has none yet. */
const tableSlots = new Uint16Array(MAX_TABLED_LENGTH);
let operatorTables = new Int32Array(64 * TABLE_SIZE);
let tableCount = 0;

/** Where the table of `length` starts in `operatorTables`, or −1 when it gets none. */
function operatorTable(length: number): number {
  if (length >= MAX_TABLED_LENGTH) return -1;
  const slot = tableSlots[length] as number;
  if (slot !== 0) return (slot - 1) * TABLE_SIZE;
  if (tableCount === MAX_OPERATOR_TABLES) return -1;
  if ((tableCount + 1) * TABLE_SIZE > operatorTables.length) {
    const grown = new Int32Array(operatorTables.length * 2);
    grown.set(operatorTables);
    operatorTables = grown;
  }
  const table = operatorTables;
  const start = tableCount * TABLE_SIZE;
  // Bit 31 is x^0, so its entry is the operator itself; each lower bit is one more power of x.
  let single = lengthOperator(length);
  for (let nibble = 7; nibble >= 0; nibble--) {
    const base = start + nibble * 16;
    for (let bit = 8; bit >= 1; bit >>= 1) {
      table[base + bit] = single;
      single = single & 1 ? (single >>> 1) ^ POLYNOMIAL : single >>> 1;
    }
    // Multiplication is linear: every other entry is an exclusive-or of the single-bit ones.
    for (let n = 3; n < 16; n++)
      if (n & (n - 1))
        table[base + n] = (table[base + (n & (n - 1))] as number) ^ (table[base + (n & -n)] as number);
  }
  tableSlots[length] = ++tableCount;
  return start;
}

/** crc × the operator whose table starts at `start`. */
function applyTable(table: Int32Array, start: number, crc: number): number {
  return (
    (table[start + (crc & 15)] as number) ^
    (table[start + 16 + ((crc >>> 4) & 15)] as number) ^
    (table[start + 32 + ((crc >>> 8) & 15)] as number) ^
    (table[start + 48 + ((crc >>> 12) & 15)] as number) ^
    (table[start + 64 + ((crc >>> 16) & 15)] as number) ^
    (table[start + 80 + ((crc >>> 20) & 15)] as number) ^
    (table[start + 96 + ((crc >>> 24) & 15)] as number) ^
    (table[start + 112 + (crc >>> 28)] as number)
  );
}

/**
 * The run of whole records at the start of a box file, where a record starts with
 * its length (u32, little-endian, at least 8) and ends with its own CRC-32: where
 * the run ends, how many records it holds, the CRC-32 it has when every record is
 * intact (from the lengths alone) and the CRC-32 it really has. It follows the
 * file as it is read (`extend`), so that this work overlaps the reading of the
 * rest; the bytes already given must not change.
 */
export class RecordRun {
  end = 0;
  count = 0;
  /** The CRC-32 of bytes[0, end) when every record is intact. */
  expectedCrc = 0;
  /** The CRC-32 of bytes[0, end) as it is. */
  actualCrc = 0;
  /** A length below 8 was met: the run can grow no more. */
  #stopped = false;
  /** A saved index's start of the file, until the bytes it covers have been read and checked. */
  #claim: SavedIndex | null;
  /** Where the claim's checksum has got to. */
  #claimRead = 0;
  /** The start that a saved index covers and the file was found to hold unchanged: 0 without one. */
  confirmedEnd = 0;
  #confirmedCount = 0;

  /**
   * @param claim a saved index of the file: its bytes are only checksummed, not
   *   walked, and the run starts after them when the checksum is the one saved
   */
  constructor(claim: SavedIndex | null = null) {
    this.#claim = claim;
  }

  /** Goes on over the records that bytes[0, filled) holds whole. */
  extend(bytes: Uint8Array, filled: number): void {
    if (this.#claim !== null && !this.#checkClaim(bytes, filled)) return;
    if (this.#stopped) return;
    const view = new DataView(bytes.buffer, bytes.byteOffset, filled);
    const from = this.end;
    // One loop with the look-ups in it, as it runs once per record.
    let end = from;
    let count = this.count;
    let crc = this.expectedCrc;
    while (filled - end >= 4) {
      const length = view.getUint32(end, true);
      if (length < 8) {
        this.#stopped = true;
        break;
      }
      if (filled - end < length) break;
      if (end === 0) {
        crc = CRC32_RESIDUE;
      } else {
        // The look-up of a length met before, inline; `operatorTable` makes one, or says there is none.
        const slot = length < MAX_TABLED_LENGTH ? (tableSlots[length] as number) : 0;
        const start = slot !== 0 ? (slot - 1) * TABLE_SIZE : operatorTable(length);
        crc =
          start < 0
            ? combineCrc32(crc, CRC32_RESIDUE, length)
            : applyTable(operatorTables, start, crc) ^ CRC32_RESIDUE;
      }
      end += length;
      count++;
    }
    this.end = end;
    this.count = count;
    this.expectedCrc = crc >>> 0;
    if (end > from) this.actualCrc = continueCrc32(bytes, from, end, this.actualCrc);
  }

  /**
   * Checksums what the claim covers of bytes[0, filled); once it is all there, takes
   * it as the run's start when its checksum is the saved one, or else drops the
   * claim and starts the run over from the file's start. Whether the run can go on.
   */
  #checkClaim(bytes: Uint8Array, filled: number): boolean {
    const claim = this.#claim as SavedIndex;
    const upTo = Math.min(filled, claim.end);
    if (upTo > this.#claimRead) {
      this.actualCrc = continueCrc32(bytes, this.#claimRead, upTo, this.actualCrc);
      this.#claimRead = upTo;
    }
    if (upTo < claim.end) return false;
    this.#claim = null;
    if (this.actualCrc === claim.crc) {
      this.end = this.confirmedEnd = claim.end;
      this.count = this.#confirmedCount = claim.frames;
      this.expectedCrc = claim.crc;
    } else {
      this.actualCrc = 0;
    }
    return true;
  }

  /** Where the valid frames of the whole file `bytes` end (its length when all are valid), and how many they are. */
  validFrames(bytes: Uint8Array): { end: number; count: number } {
    // A file that ended before the claimed start: it is no longer the file the index was saved for.
    if (this.#claim !== null) {
      this.#claim = null;
      this.actualCrc = 0;
      this.extend(bytes, bytes.length);
    }
    let { end, count } = this;
    if (end > 0 && this.actualCrc !== this.expectedCrc) {
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      end = firstInvalidFrame(bytes, view, this.confirmedEnd, end);
      count = this.#confirmedCount;
      for (let offset = this.confirmedEnd; offset < end; offset += view.getUint32(offset, true)) count++;
    }
    return { end, count };
  }
}

/** The run of whole records at the start of a view, in one go. */
export function recordRun(view: DataView): { end: number; count: number; crc: number } {
  const run = new RecordRun();
  run.extend(new Uint8Array(view.buffer, view.byteOffset, view.byteLength), view.byteLength);
  return { end: run.end, count: run.count, crc: run.expectedCrc };
}

/** The CRC-32 of A followed by B, from the CRC-32s of A and B and the length of B. */
export function combineCrc32(crcA: number, crcB: number, lengthB: number): number {
  const start = operatorTable(lengthB);
  const shifted =
    start < 0 ? multiplyModP(lengthOperator(lengthB), crcA) : applyTable(operatorTables, start, crcA);
  return (shifted ^ crcB) >>> 0;
}

const zlibCrc32 = (zlib as { crc32?: (data: Uint8Array, value?: number) => number }).crc32;

/** The CRC-32 of a byte sequence whose CRC-32 is `crc`, followed by bytes[start, end). */
function continueCrc32(bytes: Uint8Array, start: number, end: number, crc: number): number {
  return zlibCrc32 !== undefined ? zlibCrc32(bytes.subarray(start, end), crc) : crc32(bytes, start, end, crc);
}

/** The offset of the first frame in [start, end) whose checksum is wrong (`end` if none is). */
function firstInvalidFrame(bytes: Uint8Array, view: DataView, start: number, end: number): number {
  for (let offset = start; offset < end;) {
    const length = view.getUint32(offset, true);
    const bodyEnd = offset + length - 4;
    if (crc32(bytes, offset, bodyEnd) !== view.getUint32(bodyEnd, true)) return offset;
    offset += length;
  }
  return end;
}

// ---------------------------------------------------------------- 2. the index by key bytes

const LIVE = 0;
const DELETED = 1;
/** Handed over to the key store, which owns the key from then on. */
const TAKEN = 2;

/**
 * The index's tables: entries by first appearance, and an open-addressing table of
 * entry + 1. An entry holds no more than it must: its frame's length, key start
 * and key length follow from the frame's offset (a key's frames all start with
 * the same key bytes), and fewer fresh pages make a faster open.
 */
interface Tables {
  /** Keys in a box often share long prefixes: comparing hashes first spares most byte comparisons. */
  keyHash: Int32Array;
  /** Where the key's latest frame starts: 32 bits, a box file being far below 4 GiB. */
  frameOffset: Uint32Array;
  state: Uint8Array;
  table: Int32Array;
  count: number;
  live: number;
  obsolete: number;
  validEnd: number;
  /** The saved index these tables started from. */
  from: SavedIndex | null;
}

/**
 * The frames of a box file as read at open, indexed by the bytes of their keys.
 * Opening makes no string and no object per key: a key's frame becomes a record
 * only when the key is first read or changed, or when every key is wanted. Every
 * frame is still checked at open, so an undecodable one keeps the box closed.
 */
export class FileIndex {
  readonly #tables: Tables;
  readonly #reader: FrameReader;
  readonly #scratch = Buffer.allocUnsafe(256 * 3);
  readonly #scratchView = new DataView(
    this.#scratch.buffer,
    this.#scratch.byteOffset,
    this.#scratch.byteLength,
  );

  readonly #content: Buffer;
  readonly #view: DataView;
  /** Frames indexed here rather than taken from a saved index. */
  readonly #framesIndexed: number;
  /**
   * @param run the record run of `content`, when it was followed while the file was read
   * @param saved the saved index the run was given: used when the run found the file to start with what it covers
   */
  constructor(content: Buffer, run?: RecordRun, saved?: SavedIndex | null) {
    this.#content = content;
    this.#view = new DataView(content.buffer, content.byteOffset, content.byteLength);
    this.#reader = new FrameReader(content, false);
    if (run === undefined) {
      run = new RecordRun();
      run.extend(content, content.length);
    }
    const valid = run.validFrames(content);
    const start = saved != null && run.confirmedEnd === saved.end && saved.end > 0 ? saved : null;
    this.#tables = buildTables(content, this.#reader, valid, start);
    this.#framesIndexed = valid.count - (this.#tables.from?.frames ?? 0);
  }

  /** The frames this open indexed itself, and those it took from a saved index. */
  get framesIndexed(): number {
    return this.#framesIndexed;
  }

  get framesFromSavedIndex(): number {
    return this.#tables.from?.frames ?? 0;
  }

  /**
   * The index as it stands, to be saved for the next open; null unless the file
   * read is valid to its end. Right after the open, before any key is taken.
   */
  snapshot(run: RecordRun, fileLength: number): SavedIndex | null {
    const tables = this.#tables;
    if (tables.validEnd !== fileLength || run.end !== fileLength || run.actualCrc !== run.expectedCrc)
      return null;
    return {
      end: fileLength,
      crc: run.actualCrc,
      frames: this.framesFromSavedIndex + this.#framesIndexed,
      count: tables.count,
      live: tables.live,
      obsolete: tables.obsolete,
      keyHash: tables.keyHash,
      frameOffset: tables.frameOffset,
      // The one table that taking a key changes.
      state: tables.state.slice(0, tables.count),
      table: tables.table,
    };
  }

  /** Keys whose latest frame is a value frame and that the key store has not taken. */
  get live(): number {
    return this.#tables.live;
  }

  /** Frames in the file that later frames made obsolete. */
  get obsolete(): number {
    return this.#tables.obsolete;
  }

  /** Where the valid frames end; the file's length when all are valid. */
  get validEnd(): number {
    return this.#tables.validEnd;
  }

  /** Hands the key's frame over as a record, if the file holds it and nobody took it yet. */
  take(key: VeskKey): FrameRecord | undefined {
    const keyLength = this.#encodeKey(key);
    if (keyLength < 0) return undefined;
    const tables = this.#tables;
    const keyHash = hash(this.#scratchView, this.#scratch, 0, keyLength);
    const slot = findSlot(tables, this.#content, this.#scratch, 0, keyLength, keyHash);
    const entry = (tables.table[slot] as number) - 1;
    if (entry < 0 || tables.state[entry] !== LIVE) return undefined;
    const reader = this.#reader;
    reader.at(tables.frameOffset[entry] as number, this.#frameLength(entry));
    reader.readKey();
    return this.#record(entry, key, reader);
  }

  /** Hands over every key the store has not taken yet. */
  takeAll(): FrameRecord[] {
    const tables = this.#tables;
    const records: FrameRecord[] = [];
    const reader = new FrameReader(this.#content, true);
    for (let entry = 0; entry < tables.count; entry++) {
      if (tables.state[entry] !== LIVE) continue;
      reader.at(tables.frameOffset[entry] as number, this.#frameLength(entry));
      records.push(this.#record(entry, reader.readKey(), reader));
    }
    return records;
  }

  #record(entry: number, key: VeskKey, reader: FrameReader): FrameRecord {
    const tables = this.#tables;
    tables.state[entry] = TAKEN;
    tables.live--;
    const length = this.#frameLength(entry);
    return new FrameRecord(key, reader.readValue(0), length, tables.frameOffset[entry] as number);
  }

  #frameLength(entry: number): number {
    return this.#view.getUint32(this.#tables.frameOffset[entry] as number, true);
  }

  /** Writes the key's encoding into the scratch buffer; −1 for a key the encoding cannot hold. */
  #encodeKey(key: VeskKey): number {
    const scratch = this.#scratch;
    if (typeof key === 'number') {
      if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) return -1;
      scratch[0] = 0;
      scratch.writeUInt32LE(key, 1);
      return 5;
    }
    if (key.length > 255) return -1;
    // 255 code units take at most 765 bytes: the scratch buffer always holds them.
    const byteLength = scratch.write(key, 2, 'utf8');
    if (byteLength > 255 || (byteLength !== key.length && !isWellFormed(key))) return -1;
    scratch[0] = 1;
    scratch[1] = byteLength;
    return byteLength + 2;
  }
}

/**
 * The hash of a key's encoding (type byte, length byte, text): FNV-1a over
 * 32-bit words, then a final mix. `buildTables` computes the same inline.
 */
function hash(view: DataView, bytes: Uint8Array, start: number, length: number): number {
  let h = 0x811c9dc5 ^ length;
  const end = start + length;
  if (length < 4) {
    for (let i = start; i < end; i++) h = Math.imul(h ^ (bytes[i] as number), 0x01000193);
  } else {
    // The last word overlaps the ones before it rather than ending in a loop over bytes.
    for (let i = start; i < end - 4; i += 4)
      h = Math.imul(h ^ view.getUint32(i, true), 0x01000193) ^ (h >>> 13);
    h = Math.imul(h ^ view.getUint32(end - 4, true), 0x01000193) ^ (h >>> 13);
  }
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  return h ^ (h >>> 13);
}

/** Tables for `frames` frames: a saved index's, with room for the frames after it, or else empty ones. */
function startTables(frames: number, validEnd: number, saved: SavedIndex | null): Tables {
  let size = 16;
  if (saved !== null) {
    const entries = saved.count + frames - saved.frames;
    const grown = <T extends Int32Array | Uint32Array | Uint8Array>(array: T, make: (n: number) => T): T => {
      if (entries === saved.count) return array;
      const copy = make(entries);
      copy.set(array);
      return copy;
    };
    while (size < entries * 2) size *= 2;
    return {
      keyHash: grown(saved.keyHash, (n) => new Int32Array(n)),
      frameOffset: grown(saved.frameOffset, (n) => new Uint32Array(n)),
      state: grown(saved.state, (n) => new Uint8Array(n)),
      table: saved.table.length >= size ? saved.table : slotsFor(saved.keyHash, saved.count, size),
      count: saved.count,
      live: saved.live,
      obsolete: saved.obsolete,
      validEnd,
      from: saved,
    };
  }
  while (size < frames * 2) size *= 2;
  return {
    keyHash: new Int32Array(frames),
    frameOffset: new Uint32Array(frames),
    state: new Uint8Array(frames),
    table: new Int32Array(size),
    count: 0,
    live: 0,
    obsolete: 0,
    validEnd,
    from: null,
  };
}

/** A larger table of slots for the first `count` entries, whose keys all differ. */
function slotsFor(hashes: Int32Array, count: number, size: number): Int32Array {
  const table = new Int32Array(size);
  const mask = size - 1;
  for (let entry = 0; entry < count; entry++) {
    let slot = (hashes[entry] as number) & mask;
    while (table[slot] !== 0) slot = (slot + 1) & mask;
    table[slot] = entry + 1;
  }
  return table;
}

/**
 * Checks every valid frame after those a saved index covers and indexes it: a
 * value frame sets its key's latest frame, a delete frame removes the key. One
 * function over local tables, so the loop over a hundred thousand frames stays cheap.
 */
function buildTables(
  content: Buffer,
  reader: FrameReader,
  { end: validEnd, count: frames }: { end: number; count: number },
  saved: SavedIndex | null,
): Tables {
  const view = new DataView(content.buffer, content.byteOffset, content.byteLength);
  const tables = startTables(frames, validEnd, saved);
  const { keyHash: hashes, frameOffset, state, table } = tables;
  let { count, live, obsolete } = tables;
  for (let offset = tables.from?.end ?? 0; offset < validEnd;) {
    const length = view.getUint32(offset, true);
    const bodyEnd = offset + length - 4;
    const keyStart = offset + 4;
    // Most frames hold an ASCII text key and a plain value: checked here without a call
    // into the reader. Any other frame gets the full check, which also names its fault.
    let position = keyStart + 2 + (content[keyStart + 1] as number);
    let keyHash: number;
    if (content[keyStart] === 1 && position <= bodyEnd && position - keyStart >= 8) {
      // One pass over the key's words gives its hash, with exactly the steps of `hash` above,
      // and whether its text is ASCII. The first word starts with the key's type and
      // length bytes, which are no text; the last word overlaps the ones before it.
      const end = position;
      let h = 0x811c9dc5 ^ (end - keyStart);
      let word = view.getUint32(keyStart, true);
      let bits = word & 0xffff0000;
      for (let i = keyStart; ;) {
        h = Math.imul(h ^ word, 0x01000193) ^ (h >>> 13);
        i += 4;
        if (i >= end - 4) break;
        word = view.getUint32(i, true);
        bits |= word;
      }
      word = view.getUint32(end - 4, true);
      bits |= word;
      h = Math.imul(h ^ word, 0x01000193) ^ (h >>> 13);
      h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
      keyHash = h ^ (h >>> 13);
      // A text value that fits joins the key's words in the ASCII check; any other goes to `isPlainValue`.
      let plain = position === bodyEnd;
      if (!plain && content[position] === TYPE_TEXT && bodyEnd - position >= 9) {
        const textStart = position + 5;
        const textEnd = textStart + view.getUint32(position + 1, true);
        if (textEnd <= bodyEnd && textEnd - textStart >= 4) {
          for (let i = textStart; i < textEnd - 4; i += 4) bits |= view.getUint32(i, true);
          bits |= view.getUint32(textEnd - 4, true);
          plain = true;
        }
      }
      if ((bits & 0x80808080) !== 0 || (!plain && !isPlainValue(content, view, position, bodyEnd, null))) {
        position = checkFrame(content, view, reader, offset, length);
      }
    } else {
      if (
        content[keyStart] !== 1 ||
        position > bodyEnd ||
        !isAscii(view, content, keyStart + 2, position) ||
        (position !== bodyEnd && !isPlainValue(content, view, position, bodyEnd, null))
      ) {
        position = checkFrame(content, view, reader, offset, length);
      }
      keyHash = hash(view, content, keyStart, position - keyStart);
    }
    const deleted = position === bodyEnd;
    const keyLength = position - keyStart;
    // A key met for the first time mostly finds its first slot free: no call then.
    let slot = keyHash & (table.length - 1);
    if (table[slot] !== 0) slot = findSlot(tables, content, content, keyStart, keyLength, keyHash);
    const entry = (table[slot] as number) - 1;
    if (entry >= 0) {
      if (state[entry] === LIVE) {
        obsolete++;
        if (deleted) live--;
      } else if (!deleted) {
        live++;
      }
      state[entry] = deleted ? DELETED : LIVE;
      frameOffset[entry] = offset;
    } else if (!deleted) {
      hashes[count] = keyHash;
      frameOffset[count] = offset;
      state[count] = LIVE;
      table[slot] = ++count;
      live++;
    }
    offset += length;
  }
  tables.count = count;
  tables.live = live;
  tables.obsolete = obsolete;
  return tables;
}

/** Checks the frame at `offset` in full and returns where its key ends; a decoding error names the frame. */
function checkFrame(
  content: Buffer,
  view: DataView,
  reader: FrameReader,
  offset: number,
  length: number,
): number {
  const bodyEnd = offset + length - 4;
  try {
    const position = checkKey(content, reader, offset, length);
    if (position !== bodyEnd) checkValue(content, view, reader, position, bodyEnd);
    return position;
  } catch (error) {
    if (error instanceof FrameDecodeError) error.offset = offset;
    throw error;
  }
}

/** Whether bytes[start, end) are all below 0x80; word reads, the last one overlapping the others. */
function isAscii(view: DataView, bytes: Uint8Array, start: number, end: number): boolean {
  let bits = 0;
  if (end - start < 4) {
    for (let i = start; i < end; i++) bits |= bytes[i] as number;
    return (bits & 0x80) === 0;
  }
  bits = view.getUint32(end - 4, true);
  for (let i = start; i < end - 4; i += 4) bits |= view.getUint32(i, true);
  return (bits & 0x80808080) === 0;
}

/**
 * Whether the value between `position` and `end` is a null, boolean, float or text
 * that fits. Its text must be ASCII, unless `reader` is given to check its UTF-8,
 * which throws when it is not.
 */
function isPlainValue(
  content: Buffer,
  view: DataView,
  position: number,
  end: number,
  reader: FrameReader | null,
): boolean {
  const type = content[position];
  const room = end - position;
  if (type === TYPE_NULL) return true;
  if (type === TYPE_BOOLEAN) return room >= 2;
  if (type === TYPE_FLOAT) return room >= 9;
  if (type !== TYPE_TEXT || room < 5) return false;
  const textStart = position + 5;
  const textEnd = textStart + view.getUint32(position + 1, true);
  if (textEnd > end) return false;
  if (isAscii(view, content, textStart, textEnd)) return true;
  if (reader === null) return false;
  reader.checkUtf8(textStart, textEnd);
  return true;
}

/** Checks the key of the frame at `offset` and returns where it ends. */
function checkKey(content: Buffer, reader: FrameReader, offset: number, length: number): number {
  const keyStart = offset + 4;
  const textStart = keyStart + 2;
  const textEnd = textStart + (content[keyStart + 1] as number);
  if (content[keyStart] === 1 && textEnd <= offset + length - 4) {
    reader.checkUtf8(textStart, textEnd);
    return textEnd;
  }
  // An integer key, or the key's decoding error.
  reader.at(offset, length);
  reader.readKey();
  return reader.position;
}

/** Checks the value between `position` and `end`: the program's own kinds here, any other in full. */
function checkValue(
  content: Buffer,
  view: DataView,
  reader: FrameReader,
  position: number,
  end: number,
): void {
  if (isPlainValue(content, view, position, end, reader)) return;
  reader.position = position;
  reader.end = end;
  reader.readValue(0);
}

/** The slot that holds the key with these bytes, or the free slot where it belongs. */
function findSlot(
  tables: Tables,
  content: Uint8Array,
  bytes: Uint8Array,
  start: number,
  length: number,
  keyHash: number,
): number {
  const { table, frameOffset, keyHash: hashes } = tables;
  const mask = table.length - 1;
  for (let slot = keyHash & mask; ; slot = (slot + 1) & mask) {
    const entry = (table[slot] as number) - 1;
    if (entry < 0) return slot;
    if (hashes[entry] !== keyHash) continue;
    // The entry's key starts its latest frame. A key's encoding begins with its type and,
    // for a text, its length, so equal bytes up to `length` are an equal key.
    const other = (frameOffset[entry] as number) + 4;
    let i = 0;
    while (i < length && content[other + i] === bytes[start + i]) i++;
    if (i === length) return slot;
  }
}
