import { crc32 } from './crc32.js';
import {
  kindOf,
  VeskDateTime,
  VeskInteger,
  VeskLinks,
  VeskLocalDateTime,
  VeskTypedList,
  type VeskKey,
  type VeskValue,
} from './vesk_values.js';

/**
 * The bytes of a box file. A frame is
 *   u32 frame length | key | value (absent in a delete frame) | u32 CRC-32 of the bytes before it
 * with every integer little-endian. See `decodeFrames` for how a reader tells
 * a damaged frame (cut off at open) from an undecodable one (an error).
 */

export const TYPE_NULL = 0;
export const TYPE_INTEGER = 1;
export const TYPE_FLOAT = 2;
export const TYPE_BOOLEAN = 3;
export const TYPE_TEXT = 4;
export const TYPE_BYTES = 5;
export const TYPE_INTEGER_LIST = 6;
export const TYPE_FLOAT_LIST = 7;
export const TYPE_BOOLEAN_LIST = 8;
export const TYPE_TEXT_LIST = 9;
export const TYPE_LIST = 10;
export const TYPE_MAP = 11;
export const TYPE_LINKS = 12;
export const TYPE_LOCAL_DATE_TIME = 16;
export const TYPE_BIG_INTEGER = 17;
export const TYPE_DATE_TIME = 18;

const MAX_TEXT_KEY_BYTES = 255;
const MAX_INTEGER_KEY = 0xffffffff;
/** Deeper nesting is refused both ways, so hostile bytes cannot exhaust the stack. */
const MAX_DEPTH = 256;
/** JavaScript dates reach 100,000,000 days either side of 1970. */
const MAX_DATE_MILLISECONDS = 8.64e15;
/** UTF-8 has no bytes for half a surrogate pair: such a text would come back changed. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether `text` has a UTF-8 form that reads back as the same text. */
export function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/** A checksum-valid frame whose body cannot be decoded: the box does not open. */
export class FrameDecodeError extends Error {
  override name = 'FrameDecodeError';
  /** Where the frame starts in the file. */
  offset = -1;
}

/** A key that the key encoding cannot hold. */
export class InvalidKeyError extends Error {
  override name = 'InvalidKeyError';
}

/** A value of a kind that the format has no type for. */
export class UnsupportedValueError extends TypeError {
  override name = 'UnsupportedValueError';
}

/** Throws unless the key encoding can hold `key`; a text key's UTF-8 length is checked on encoding. */
export function checkKey(key: unknown): asserts key is VeskKey {
  if (typeof key === 'string') {
    // A UTF-16 code unit takes at most 3 bytes of UTF-8: short keys need no count.
    if (key.length * 3 > MAX_TEXT_KEY_BYTES && Buffer.byteLength(key) > MAX_TEXT_KEY_BYTES) {
      throw new InvalidKeyError(textKeyTooLong(key));
    }
    return;
  }
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INTEGER_KEY) {
      throw new InvalidKeyError(`The key ${key} is not an integer from 0 to ${MAX_INTEGER_KEY}.`);
    }
    return;
  }
  throw new InvalidKeyError(`A key must be a text or an integer, not ${kindOf(key)}.`);
}

function textKeyTooLong(key: string): string {
  const shown = key.length > 40 ? `${key.slice(0, 40)}…` : key;
  return `The key "${shown}" is ${Buffer.byteLength(key)} bytes long in UTF-8; a key holds at most ${MAX_TEXT_KEY_BYTES}.`;
}

// ---------------------------------------------------------------- encoding

/**
 * Encodes frames one after another into one growing buffer. The buffer starts
 * at 4,096 bytes and grows to the smallest power of two that is at least twice
 * the bytes required. A frame that fails to encode leaves nothing behind.
 */
export class FrameEncoder {
  bytes: Buffer = Buffer.allocUnsafe(4096);
  length = 0;
  private view = new DataView(this.bytes.buffer, this.bytes.byteOffset, this.bytes.byteLength);

  /** Appends the frame of a put (`deleted` false) or a delete of `key`; returns the frame's length in bytes. */
  encodeFrame(key: VeskKey, value: VeskValue, deleted: boolean): number {
    const start = this.length;
    try {
      this.reserve(4);
      this.length += 4;
      this.writeKey(key);
      if (!deleted) this.writeValue(value, 0);
      const frameLength = this.length - start + 4;
      this.view.setUint32(start, frameLength, true);
      const checksum = crc32(this.bytes, start, this.length);
      this.reserve(4);
      this.view.setUint32(this.length, checksum, true);
      this.length += 4;
      return frameLength;
    } catch (error) {
      this.length = start;
      throw error;
    }
  }

  /** Forgets the encoded frames; the buffer is kept for the next ones. */
  clear(): void {
    this.length = 0;
  }

  private reserve(count: number): void {
    const required = this.length + count;
    if (required <= this.bytes.length) return;
    let size = this.bytes.length;
    while (size < required * 2) size *= 2;
    const grown = Buffer.allocUnsafe(size);
    this.bytes.copy(grown, 0, 0, this.length);
    this.bytes = grown;
    this.view = new DataView(grown.buffer, grown.byteOffset, grown.byteLength);
  }

  private writeKey(key: VeskKey): void {
    if (typeof key === 'number') {
      checkKey(key);
      this.reserve(5);
      this.bytes[this.length] = 0;
      this.view.setUint32(this.length + 1, key, true);
      this.length += 5;
      return;
    }
    if (typeof key !== 'string') checkKey(key);
    const lengthAt = this.length + 1;
    this.reserve(2);
    this.bytes[this.length] = 1;
    this.length += 2;
    const byteLength = this.writeUtf8(key);
    if (byteLength > MAX_TEXT_KEY_BYTES) throw new InvalidKeyError(textKeyTooLong(key));
    if (byteLength !== key.length && !isWellFormed(key)) {
      throw new InvalidKeyError('A key with an unpaired surrogate cannot be stored.');
    }
    this.bytes[lengthAt] = byteLength;
  }

  /** Writes the UTF-8 bytes of `text` and returns how many they are. */
  private writeUtf8(text: string): number {
    this.reserve(text.length * 3);
    const bytes = this.bytes;
    const start = this.length;
    const count = text.length;
    let i = 0;
    for (; i < count; i++) {
      const c = text.charCodeAt(i);
      if (c >= 0x80) break;
      bytes[start + i] = c;
    }
    const written = i === count ? count : i + bytes.write(text.slice(i), start + i, 'utf8');
    this.length += written;
    return written;
  }

  private writeU32(value: number): void {
    this.reserve(4);
    this.view.setUint32(this.length, value, true);
    this.length += 4;
  }

  private writeFloat(value: number): void {
    this.reserve(8);
    this.view.setFloat64(this.length, value, true);
    this.length += 8;
  }

  /** A reader refuses an integer that is not finite, so a writer must never write one. */
  private writeInteger(value: number): void {
    if (!Number.isFinite(value)) throw new UnsupportedValueError(`The integer ${value} cannot be stored.`);
    this.writeFloat(Math.trunc(value));
  }

  /** Dates are held to the reader's range for the same reason. */
  private writeMilliseconds(ms: number): void {
    if (!(Math.abs(ms) <= MAX_DATE_MILLISECONDS)) {
      throw new UnsupportedValueError('A date and time outside the representable range cannot be stored.');
    }
    this.writeInteger(ms);
  }

  private writeByte(value: number): void {
    this.reserve(1);
    this.bytes[this.length++] = value;
  }

  private writeText(text: string): void {
    const lengthAt = this.length;
    this.writeU32(0);
    const byteLength = this.writeUtf8(text);
    if (byteLength !== text.length && !isWellFormed(text)) {
      throw new UnsupportedValueError('A text with an unpaired surrogate cannot be stored.');
    }
    this.view.setUint32(lengthAt, byteLength, true);
  }

  /**
   * Type choice: the first matching test wins, in this order: null, integer,
   * floating-point number, boolean, text, then the lists, maps, dates and big
   * integers. So the float 1.0 stays a float, and a list with a null in it is a
   * list of mixed values whatever it was declared as.
   */
  private writeValue(value: VeskValue, depth: number): void {
    if (depth > MAX_DEPTH) throw new UnsupportedValueError('The value is nested too deeply to be stored.');
    if (value === null) return this.writeByte(TYPE_NULL);
    if (value instanceof VeskInteger) {
      this.writeByte(TYPE_INTEGER);
      return this.writeInteger(value.value);
    }
    switch (typeof value) {
      case 'number':
        this.writeByte(TYPE_FLOAT);
        return this.writeFloat(value);
      case 'boolean':
        this.writeByte(TYPE_BOOLEAN);
        return this.writeByte(value ? 1 : 0);
      case 'string':
        this.writeByte(TYPE_TEXT);
        return this.writeText(value);
      case 'bigint':
        return this.writeBigInteger(value);
      case 'object':
        return this.writeObject(value, depth);
      default:
        throw unsupported(value);
    }
  }

  private writeObject(
    value: Exclude<VeskValue, null | number | boolean | string | bigint>,
    depth: number,
  ): void {
    if (value instanceof VeskLinks) return this.writeLinks(value);
    if (Array.isArray(value)) return this.writeList(value, depth);
    if (value instanceof VeskTypedList) {
      if (value.items.some((item) => item === null)) {
        // Its integers stay integers among the mixed values.
        const items = value.items as VeskValue[];
        return this.writeList(
          value.kind === 'integer'
            ? items.map((item) => (typeof item === 'number' ? new VeskInteger(item) : item))
            : items,
          depth,
        );
      }
      return this.writeTypedList(value);
    }
    if (value instanceof Uint8Array) {
      this.writeByte(TYPE_BYTES);
      this.writeU32(value.length);
      this.reserve(value.length);
      this.bytes.set(value, this.length);
      this.length += value.length;
      return;
    }
    if (value instanceof Map) {
      this.writeByte(TYPE_MAP);
      this.writeU32(value.size);
      for (const [entryKey, entryValue] of value) {
        this.writeValue(entryKey, depth + 1);
        this.writeValue(entryValue, depth + 1);
      }
      return;
    }
    if (value instanceof VeskDateTime || value instanceof Date) {
      const utc = value instanceof Date ? true : value.isUtc;
      this.writeByte(TYPE_DATE_TIME);
      this.writeMilliseconds(value instanceof Date ? value.getTime() : value.millisecondsSinceEpoch);
      return this.writeByte(utc ? 1 : 0);
    }
    if (value instanceof VeskLocalDateTime) {
      this.writeByte(TYPE_LOCAL_DATE_TIME);
      return this.writeMilliseconds(value.millisecondsSinceEpoch);
    }
    throw unsupported(value);
  }

  private writeList(items: readonly VeskValue[], depth: number): void {
    this.writeByte(TYPE_LIST);
    this.writeU32(items.length);
    for (const item of items) this.writeValue(item, depth + 1);
  }

  private writeTypedList(list: VeskTypedList): void {
    const items = list.items;
    const typeId = {
      integer: TYPE_INTEGER_LIST,
      float: TYPE_FLOAT_LIST,
      boolean: TYPE_BOOLEAN_LIST,
      text: TYPE_TEXT_LIST,
    }[list.kind];
    const expected = list.kind === 'boolean' ? 'boolean' : list.kind === 'text' ? 'string' : 'number';
    for (const item of items) {
      if (typeof item !== expected) {
        throw new UnsupportedValueError(`A list of ${list.kind} values cannot hold ${kindOf(item)}.`);
      }
    }
    this.writeByte(typeId);
    this.writeU32(items.length);
    for (const item of items) {
      if (typeof item === 'number') {
        if (list.kind === 'integer') this.writeInteger(item);
        else this.writeFloat(item);
      } else if (typeof item === 'boolean') this.writeByte(item ? 1 : 0);
      else this.writeText(item);
    }
  }

  private writeLinks(links: VeskLinks): void {
    const name = links.boxName;
    if (name.length > 255 || [...name].some((c) => c.charCodeAt(0) > 0xff)) {
      throw new UnsupportedValueError(`The box name "${name}" of a link cannot be stored.`);
    }
    this.writeByte(TYPE_LINKS);
    this.writeU32(links.keys.length);
    this.writeByte(name.length);
    this.reserve(name.length);
    this.length += this.bytes.write(name, this.length, 'latin1');
    for (const key of links.keys) this.writeKey(key);
  }

  private writeBigInteger(value: bigint): void {
    const digits = value.toString();
    if (digits.length > 255) throw new UnsupportedValueError('The big integer has more than 255 characters.');
    this.writeByte(TYPE_BIG_INTEGER);
    this.writeByte(digits.length);
    this.reserve(digits.length);
    this.length += this.bytes.write(digits, this.length, 'latin1');
  }
}

function unsupported(value: unknown): UnsupportedValueError {
  return new UnsupportedValueError(`A value of this kind (${kindOf(value)}) cannot be stored in a box.`);
}

// ---------------------------------------------------------------- decoding

/** Called for each valid frame in file order; `typeId` is −1 for a delete frame. */
export type FrameVisitor = (
  key: VeskKey,
  value: VeskValue,
  deleted: boolean,
  offset: number,
  length: number,
  typeId: number,
) => void;

/**
 * Decodes the frames of a whole box file and returns the recovery offset: −1
 * when every byte belongs to a valid frame, else where the first invalid frame
 * starts; nothing after it is decoded. Throws `FrameDecodeError` for a
 * checksum-valid frame whose body cannot be decoded.
 *
 * The plain reader, frame by frame as the format reads: `vesk dump` and the
 * tests use it. Opening a box takes the fast path of `file_index.ts`, which is
 * tested against this one.
 */
export function decodeFrames(bytes: Uint8Array, visit: FrameVisitor): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const reader = new FrameReader(bytes, true);
  let offset = 0;
  for (; offset < bytes.length;) {
    const rest = bytes.length - offset;
    if (rest < 4) break;
    const length = view.getUint32(offset, true);
    if (length < 8 || rest < length) break;
    if (crc32(bytes, offset, offset + length - 4) !== view.getUint32(offset + length - 4, true)) break;
    reader.at(offset, length);
    let key: VeskKey;
    let value: VeskValue = null;
    let typeId = -1;
    try {
      key = reader.readKey();
      if (!reader.atEnd) {
        typeId = reader.peekByte();
        value = reader.readValue(0);
      }
    } catch (error) {
      if (error instanceof FrameDecodeError) error.offset = offset;
      throw error;
    }
    visit(key, value, typeId === -1, offset, length, typeId);
    offset += length;
  }
  return offset === bytes.length ? -1 : offset;
}

const NOT_ENOUGH_BYTES = 'Not enough bytes available.';
// A leading U+FEFF is part of the text, not a byte-order mark to drop.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Reads keys and values inside one frame body, from the file content in place. */
export class FrameReader {
  private readonly view: DataView;
  position = 0;
  end = 0;
  /** The file as a Latin-1 string, made once: ASCII texts are cheap slices of it. */
  private latin1: string | undefined;

  /**
   * @param sliceTexts whether to make ASCII texts as slices of one Latin-1 copy of
   * the whole content (fast for reading everything; the copy lives as long as they do)
   */
  constructor(
    private readonly bytes: Uint8Array,
    private readonly sliceTexts: boolean,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /** Moves to the body of the frame at `offset`. */
  at(offset: number, length: number): void {
    this.position = offset + 4;
    this.end = offset + length - 4;
  }

  get atEnd(): boolean {
    return this.position === this.end;
  }

  peekByte(): number {
    return this.bytes[this.position] as number;
  }

  /** Throws unless bytes[start, end) are valid UTF-8. */
  checkUtf8(start: number, end: number): void {
    if (!this.isAscii(start, end)) this.decodeUtf8(start, end);
  }

  private isAscii(start: number, end: number): boolean {
    const view = this.view;
    let i = start;
    while (i + 4 <= end && (view.getUint32(i, true) & 0x80808080) === 0) i += 4;
    while (i < end && (this.bytes[i] as number) < 0x80) i++;
    return i === end;
  }

  private decodeUtf8(start: number, end: number): string {
    try {
      return strictUtf8.decode(this.bytes.subarray(start, end));
    } catch {
      throw new FrameDecodeError('The text is not valid UTF-8.');
    }
  }

  need(count: number): number {
    const at = this.position;
    if (count > this.end - at) throw new FrameDecodeError(NOT_ENOUGH_BYTES);
    this.position = at + count;
    return at;
  }

  private u8(): number {
    return this.bytes[this.need(1)] as number;
  }

  u32(): number {
    return this.view.getUint32(this.need(4), true);
  }

  private float(): number {
    return this.view.getFloat64(this.need(8), true);
  }

  private integer(): number {
    const value = this.float();
    if (!Number.isFinite(value)) throw new FrameDecodeError('The integer is not a finite number.');
    return Math.trunc(value);
  }

  private milliseconds(): number {
    const ms = this.integer();
    if (Math.abs(ms) > MAX_DATE_MILLISECONDS) {
      throw new FrameDecodeError('The date and time is outside the representable range.');
    }
    return ms;
  }

  private text(byteLength: number): string {
    const start = this.need(byteLength);
    const end = start + byteLength;
    if (!this.isAscii(start, end)) return this.decodeUtf8(start, end);
    if (!this.sliceTexts)
      return Buffer.from(this.bytes.buffer, this.bytes.byteOffset + start, byteLength).toString('latin1');
    const bytes = this.bytes;
    this.latin1 ??= Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
    return this.latin1.slice(start, end);
  }

  readKey(): VeskKey {
    const type = this.u8();
    if (type === 0) return this.u32();
    if (type === 1) return this.text(this.u8());
    throw new FrameDecodeError('Unsupported key type. Frame might be corrupted.');
  }

  /** A count whose elements take at least `minimumSize` bytes each must fit in the body. */
  private count(minimumSize: number): number {
    const count = this.u32();
    if (count * minimumSize > this.end - this.position) throw new FrameDecodeError(NOT_ENOUGH_BYTES);
    return count;
  }

  readValue(depth: number): VeskValue {
    if (depth > MAX_DEPTH) throw new FrameDecodeError('The value is nested too deeply.');
    const typeId = this.u8();
    switch (typeId) {
      case TYPE_NULL:
        return null;
      case TYPE_INTEGER:
        return new VeskInteger(this.integer());
      case TYPE_FLOAT:
        return this.float();
      case TYPE_BOOLEAN:
        return this.u8() !== 0;
      case TYPE_TEXT:
        return this.text(this.u32());
      case TYPE_BYTES: {
        const start = this.need(this.u32());
        return new Uint8Array(this.bytes.subarray(start, this.position));
      }
      case TYPE_INTEGER_LIST:
        return this.typedList('integer', 8, () => this.integer());
      case TYPE_FLOAT_LIST:
        return this.typedList('float', 8, () => this.float());
      case TYPE_BOOLEAN_LIST:
        return this.typedList('boolean', 1, () => this.u8() !== 0);
      case TYPE_TEXT_LIST:
        return this.typedList('text', 4, () => this.text(this.u32()));
      case TYPE_LIST: {
        const count = this.count(1);
        const items: VeskValue[] = new Array<VeskValue>(count);
        for (let i = 0; i < count; i++) items[i] = this.readValue(depth + 1);
        return items;
      }
      case TYPE_MAP: {
        const count = this.count(2);
        const map = new Map<VeskValue, VeskValue>();
        for (let i = 0; i < count; i++) {
          const entryKey = this.readValue(depth + 1);
          map.set(entryKey, this.readValue(depth + 1));
        }
        return map;
      }
      case TYPE_LINKS: {
        const count = this.u32();
        const nameLength = this.u8();
        const nameStart = this.need(nameLength);
        const boxName = Buffer.from(
          this.bytes.buffer,
          this.bytes.byteOffset + nameStart,
          nameLength,
        ).toString('latin1');
        if (count * 2 > this.end - this.position) throw new FrameDecodeError(NOT_ENOUGH_BYTES);
        const keys: VeskKey[] = [];
        for (let i = 0; i < count; i++) keys.push(this.readKey());
        return new VeskLinks(boxName, keys);
      }
      case TYPE_LOCAL_DATE_TIME:
        return new VeskLocalDateTime(this.milliseconds());
      case TYPE_BIG_INTEGER: {
        const digitCount = this.u8();
        const start = this.need(digitCount);
        const digits = Buffer.from(this.bytes.buffer, this.bytes.byteOffset + start, digitCount).toString(
          'latin1',
        );
        if (!/^-?[0-9]+$/.test(digits))
          throw new FrameDecodeError('The big integer is not a decimal number.');
        return BigInt(digits);
      }
      case TYPE_DATE_TIME: {
        const ms = this.milliseconds();
        return new VeskDateTime(ms, this.u8() !== 0);
      }
      default:
        throw new FrameDecodeError(`Unsupported value type ${typeId}. Frame might be corrupted.`);
    }
  }

  private typedList<K extends 'integer' | 'float' | 'boolean' | 'text'>(
    kind: K,
    minimumSize: number,
    read: () => number | boolean | string,
  ): VeskTypedList {
    const count = this.count(minimumSize);
    const items: (number | boolean | string)[] = new Array<number | boolean | string>(count);
    for (let i = 0; i < count; i++) items[i] = read();
    return new VeskTypedList(kind, items as never);
  }
}
