import {
  FrameDecodeError,
  FrameReader,
  isWellFormed,
  TYPE_BOOLEAN,
  TYPE_FLOAT,
  TYPE_NULL,
  TYPE_TEXT,
  validFrames,
} from './frame_codec.js';
import { FrameRecord } from './frame_record.js';
import type { VeskKey } from './vesk_values.js';

const LIVE = 0;
const DELETED = 1;
/** Handed over to the key store, which owns the key from then on. */
const TAKEN = 2;

/** The index's tables: entries by first appearance, and an open-addressing table of entry + 1. */
interface Tables {
  keyStart: Int32Array;
  keyLength: Uint16Array;
  /** Keys in a box often share long prefixes: comparing hashes first spares most byte comparisons. */
  keyHash: Int32Array;
  /** 32 bits hold them: a frame's length is a u32, and `keyStart` already bounds the offsets. */
  frameOffset: Uint32Array;
  frameLength: Uint32Array;
  state: Uint8Array;
  table: Int32Array;
  count: number;
  live: number;
  obsolete: number;
  validEnd: number;
}

/**
 * The frames of a box file as read at open, indexed by the bytes of their keys.
 * Opening makes no string and no object per key: a key's frame becomes a record
 * only when the key is first read or changed, or when every key is wanted. Every
 * frame is still checked at open, so an undecodable one keeps the box closed.
 */
export class FileIndex {
  private readonly tables: Tables;
  private readonly reader: FrameReader;
  private readonly scratch = Buffer.allocUnsafe(256 * 3);
  private readonly scratchView = new DataView(
    this.scratch.buffer,
    this.scratch.byteOffset,
    this.scratch.byteLength,
  );

  constructor(private readonly content: Buffer) {
    this.reader = new FrameReader(content, false);
    this.tables = buildTables(content, this.reader);
  }

  /** Keys whose latest frame is a value frame and that the key store has not taken. */
  get live(): number {
    return this.tables.live;
  }

  /** Frames in the file that later frames made obsolete. */
  get obsolete(): number {
    return this.tables.obsolete;
  }

  /** Where the valid frames end; the file's length when all are valid. */
  get validEnd(): number {
    return this.tables.validEnd;
  }

  /** Hands the key's frame over as a record, if the file holds it and nobody took it yet. */
  take(key: VeskKey): FrameRecord | undefined {
    const keyLength = this.encodeKey(key);
    if (keyLength < 0) return undefined;
    const tables = this.tables;
    const keyHash = hash(this.scratchView, this.scratch, 0, keyLength);
    const slot = findSlot(tables, this.content, this.scratch, 0, keyLength, keyHash);
    const entry = (tables.table[slot] as number) - 1;
    if (entry < 0 || tables.state[entry] !== LIVE) return undefined;
    const reader = this.reader;
    reader.at(tables.frameOffset[entry] as number, tables.frameLength[entry] as number);
    reader.readKey();
    return this.record(entry, key, reader);
  }

  /** Hands over every key the store has not taken yet. */
  takeAll(): FrameRecord[] {
    const tables = this.tables;
    const records: FrameRecord[] = [];
    const reader = new FrameReader(this.content, true);
    for (let entry = 0; entry < tables.count; entry++) {
      if (tables.state[entry] !== LIVE) continue;
      reader.at(tables.frameOffset[entry] as number, tables.frameLength[entry] as number);
      records.push(this.record(entry, reader.readKey(), reader));
    }
    return records;
  }

  private record(entry: number, key: VeskKey, reader: FrameReader): FrameRecord {
    const tables = this.tables;
    tables.state[entry] = TAKEN;
    tables.live--;
    const length = tables.frameLength[entry] as number;
    return new FrameRecord(key, reader.readValue(0), length, tables.frameOffset[entry] as number);
  }

  /** Writes the key's encoding into the scratch buffer; −1 for a key the encoding cannot hold. */
  private encodeKey(key: VeskKey): number {
    const scratch = this.scratch;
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
 * Checks every valid frame and indexes it: a value frame sets its key's latest
 * frame, a delete frame removes the key. One function over local tables, so the
 * loop over a hundred thousand frames stays cheap.
 */
function buildTables(content: Buffer, reader: FrameReader): Tables {
  const view = new DataView(content.buffer, content.byteOffset, content.byteLength);
  const { end: validEnd, count: frames } = validFrames(content);
  let size = 16;
  while (size < frames * 2) size *= 2;
  const tables: Tables = {
    keyStart: new Int32Array(frames),
    keyLength: new Uint16Array(frames),
    keyHash: new Int32Array(frames),
    frameOffset: new Uint32Array(frames),
    frameLength: new Uint32Array(frames),
    state: new Uint8Array(frames),
    table: new Int32Array(size),
    count: 0,
    live: 0,
    obsolete: 0,
    validEnd,
  };
  const {
    keyStart: starts,
    keyLength: lengths,
    keyHash: hashes,
    frameOffset,
    frameLength,
    state,
    table,
  } = tables;
  let count = 0;
  let live = 0;
  let obsolete = 0;
  for (let offset = 0; offset < validEnd;) {
    const length = view.getUint32(offset, true);
    const bodyEnd = offset + length - 4;
    const keyStart = offset + 4;
    // Most frames hold an ASCII text key and a plain value: checked here without a call
    // into the reader. Any other frame gets the full check, which also names its fault.
    let position = keyStart + 2 + (content[keyStart + 1] as number);
    let keyHash: number;
    if (content[keyStart] === 1 && position <= bodyEnd && position - keyStart >= 8) {
      // One pass over the key's words gives its hash, with the same steps as `hash`,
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
      if (
        (bits & 0x80808080) !== 0 ||
        (position !== bodyEnd && !isPlainValue(content, view, position, bodyEnd))
      ) {
        position = checkFrame(content, view, reader, offset, length);
      }
    } else {
      if (
        content[keyStart] !== 1 ||
        position > bodyEnd ||
        !isAscii(view, content, keyStart + 2, position) ||
        (position !== bodyEnd && !isPlainValue(content, view, position, bodyEnd))
      ) {
        position = checkFrame(content, view, reader, offset, length);
      }
      keyHash = hash(view, content, keyStart, position - keyStart);
    }
    const deleted = position === bodyEnd;
    const keyLength = position - keyStart;
    const slot = findSlot(tables, content, content, keyStart, keyLength, keyHash);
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
      frameLength[entry] = length;
    } else if (!deleted) {
      starts[count] = keyStart;
      lengths[count] = keyLength;
      hashes[count] = keyHash;
      frameOffset[count] = offset;
      frameLength[count] = length;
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

/** Whether the value between `position` and `end` is a null, boolean, float or ASCII text that fits. */
function isPlainValue(content: Buffer, view: DataView, position: number, end: number): boolean {
  const type = content[position];
  const room = end - position;
  if (type === TYPE_NULL) return true;
  if (type === TYPE_BOOLEAN) return room >= 2;
  if (type === TYPE_FLOAT) return room >= 9;
  if (type !== TYPE_TEXT || room < 5) return false;
  const textStart = position + 5;
  const textEnd = textStart + view.getUint32(position + 1, true);
  return textEnd <= end && isAscii(view, content, textStart, textEnd);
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
  const type = content[position];
  const room = end - position;
  if (type === TYPE_NULL) return;
  if (type === TYPE_BOOLEAN && room >= 2) return;
  if (type === TYPE_FLOAT && room >= 9) return;
  if (type === TYPE_TEXT && room >= 5) {
    const textStart = position + 5;
    const textEnd = textStart + view.getUint32(position + 1, true);
    if (textEnd <= end) {
      reader.checkUtf8(textStart, textEnd);
      return;
    }
  }
  reader.position = position;
  reader.end = end;
  reader.readValue(0);
}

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

/** The slot that holds the key with these bytes, or the free slot where it belongs. */
function findSlot(
  tables: Tables,
  content: Uint8Array,
  bytes: Uint8Array,
  start: number,
  length: number,
  keyHash: number,
): number {
  const { table, keyLength, keyStart, keyHash: hashes } = tables;
  const mask = table.length - 1;
  for (let slot = keyHash & mask; ; slot = (slot + 1) & mask) {
    const entry = (table[slot] as number) - 1;
    if (entry < 0) return slot;
    // The length first: every probe that finds an entry reads it, so an open that meets
    // its first equal hash late does not send the optimised loop back to the interpreter.
    if (keyLength[entry] !== length || hashes[entry] !== keyHash) continue;
    const other = keyStart[entry] as number;
    let i = 0;
    while (i < length && content[other + i] === bytes[start + i]) i++;
    if (i === length) return slot;
  }
}
