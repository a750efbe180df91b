import zlib from 'node:zlib';
import { crc32 } from './crc32.js';

/**
 * The key index of a box file's first bytes, as the open built it, kept in the
 * file `<name>.veski` beside the box file so that the next open of a large box
 * need not walk, check and hash those frames again. It holds the CRC-32 of the
 * bytes it covers: the open uses it only when the box file still starts with
 * exactly those bytes (the CRC-32 the open computes anyway, as it reads), and
 * indexes the frames appended since in the usual way. A box file that was
 * compacted, cut or changed no longer matches, and is indexed from its start.
 *
 * Layout (little-endian): the magic "VESKIDX" and a version byte; the covered
 * length, its CRC-32, its frame count, the entry count, the live and obsolete
 * counts and the slot count (u32 each); the entries' key hashes (i32) and frame
 * offsets (u32); the slots (i32); the entries' states (u8); and the CRC-32 of all
 * bytes before it. The version changes whenever the key hash does.
 */
export interface SavedIndex {
  /** The index covers bytes[0, end) of the box file. */
  end: number;
  /** The CRC-32 of those bytes. */
  crc: number;
  /** The frames in them. */
  frames: number;
  count: number;
  live: number;
  obsolete: number;
  keyHash: Int32Array;
  frameOffset: Uint32Array;
  state: Uint8Array;
  /** Open addressing, entry + 1 per slot; its length a power of two. */
  table: Int32Array;
}

/** A box of fewer frames opens fast enough without a saved index. */
const MIN_SAVED_FRAMES = 8192;

/**
 * Whether an open that indexed `indexed` of the file's `frames` frames itself
 * (after those a saved index covered) saves the index for the next open.
 */
export function worthSaving(frames: number, indexed: number): boolean {
  return frames >= MIN_SAVED_FRAMES && indexed > (indexed === frames ? 0 : frames / 8);
}

/** Whether a box file this long can start with what a saved index covers: smaller ones are not looked for. */
export function mayHaveSavedIndex(fileLength: number): boolean {
  // A frame is 8 bytes or more.
  return fileLength >= MIN_SAVED_FRAMES * 8;
}

const MAGIC = Buffer.from('VESKIDX\x01', 'latin1');
const HEADER_SIZE = MAGIC.length + 7 * 4;

const zlibCrc32 = (zlib as { crc32?: (data: Uint8Array, value?: number) => number }).crc32;
const checksum = (bytes: Uint8Array): number =>
  zlibCrc32 !== undefined ? zlibCrc32(bytes) : crc32(bytes, 0, bytes.length);

function sizeOf(count: number, slots: number): number {
  return HEADER_SIZE + count * 8 + slots * 4 + count + 4;
}

export function encodeSavedIndex(index: SavedIndex): Buffer {
  const { count, table } = index;
  const bytes = Buffer.alloc(sizeOf(count, table.length));
  MAGIC.copy(bytes, 0);
  let at = MAGIC.length;
  for (const field of [index.end, index.crc, index.frames, count, index.live, index.obsolete, table.length]) {
    bytes.writeUInt32LE(field >>> 0, at);
    at += 4;
  }
  for (const array of [index.keyHash, index.frameOffset, table, index.state]) {
    const length = array === table ? table.length : count;
    const part = new Uint8Array(array.buffer, array.byteOffset, length * array.BYTES_PER_ELEMENT);
    bytes.set(part, at);
    at += part.length;
  }
  bytes.writeUInt32LE(checksum(bytes.subarray(0, at)), at);
  return bytes;
}

/**
 * The index that `bytes` hold, as views on them; null for anything else: another
 * version, a cut or damaged file, counts that cannot be. Its entries are not
 * checked one by one: the checksum stands for them, as only the store writes them.
 * `bytes` must start at a multiple of 4 in their buffer.
 */
export function decodeSavedIndex(bytes: Buffer): SavedIndex | null {
  if (bytes.length < HEADER_SIZE + 4 || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) return null;
  if (bytes.byteOffset % 4 !== 0) return null;
  const field = (n: number): number => bytes.readUInt32LE(MAGIC.length + n * 4);
  const [end, crc, frames, count, live, obsolete, slots] = [0, 1, 2, 3, 4, 5, 6].map(field) as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const sane =
    count <= frames &&
    live <= count &&
    obsolete <= frames &&
    frames * 8 <= end &&
    slots >= 16 &&
    (slots & (slots - 1)) === 0 &&
    slots >= count * 2 &&
    bytes.length === sizeOf(count, slots);
  if (!sane) return null;
  const crcAt = bytes.length - 4;
  if (checksum(bytes.subarray(0, crcAt)) !== bytes.readUInt32LE(crcAt)) return null;
  const base = bytes.byteOffset + HEADER_SIZE;
  return {
    end,
    crc,
    frames,
    count,
    live,
    obsolete,
    keyHash: new Int32Array(bytes.buffer, base, count),
    frameOffset: new Uint32Array(bytes.buffer, base + count * 4, count),
    table: new Int32Array(bytes.buffer, base + count * 8, slots),
    state: new Uint8Array(bytes.buffer, base + count * 8 + slots * 4, count),
  };
}
