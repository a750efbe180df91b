/**
 * The native protocol's tagged values: each value is one type byte, then its
 * bytes, big-endian. A reader checks every tag and every length against what
 * is left, and fails with a `MalformedPacket` on anything else: bytes from a
 * server are never trusted.
 */

const Tag = {
  string: 0x74, // 't'
  nullString: 0x4e, // 'N'
  u32: 0x4c, // 'L'
  u8: 0x42, // 'B'
  u64: 0x52, // 'R'
  s64: 0x72, // 'r'
  sampleSpec: 0x61, // 'a'
  arbitrary: 0x78, // 'x'
  true: 0x31, // '1'
  false: 0x30, // '0'
  timeval: 0x54, // 'T'
  usec: 0x55, // 'U'
  channelMap: 0x6d, // 'm'
  cvolume: 0x76, // 'v'
  proplist: 0x50, // 'P'
  volume: 0x56, // 'V'
  formatInfo: 0x66, // 'f'
} as const;

/** A property list holds more than this many entries only when something is wrong. */
export const MAX_PROPERTIES = 4096;
/** One property's value; a description or an icon name is a few dozen bytes. */
export const MAX_PROPERTY_BYTES = 64 * 1024;

/** A packet the server sent that does not read as the protocol says. */
export class MalformedPacket extends Error {
  override readonly name = 'MalformedPacket';
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: false });

export class TagWriter {
  readonly #parts: Buffer[] = [];

  u32(value: number): this {
    const part = Buffer.alloc(5);
    part[0] = Tag.u32;
    part.writeUInt32BE(value >>> 0, 1);
    this.#parts.push(part);
    return this;
  }

  u8(value: number): this {
    this.#parts.push(Buffer.of(Tag.u8, value & 0xff));
    return this;
  }

  bool(value: boolean): this {
    this.#parts.push(Buffer.of(value ? Tag.true : Tag.false));
    return this;
  }

  /** A sample format (the server's number: 3 is signed 16-bit little-endian), channels and rate. */
  sampleSpec(format: number, channels: number, rate: number): this {
    const part = Buffer.alloc(7);
    part[0] = Tag.sampleSpec;
    part[1] = format;
    part[2] = channels;
    part.writeUInt32BE(rate, 3);
    this.#parts.push(part);
    return this;
  }

  /** The position of each channel (0: mono). */
  channelMap(positions: readonly number[]): this {
    this.#parts.push(Buffer.of(Tag.channelMap, positions.length, ...positions));
    return this;
  }

  /** A volume per channel (0x10000: the sink's own level, unchanged). */
  cvolume(volumes: readonly number[]): this {
    const part = Buffer.alloc(2 + 4 * volumes.length);
    part[0] = Tag.cvolume;
    part[1] = volumes.length;
    volumes.forEach((volume, index) => part.writeUInt32BE(volume >>> 0, 2 + 4 * index));
    this.#parts.push(part);
    return this;
  }

  string(value: string | null): this {
    if (value === null) this.#parts.push(Buffer.of(Tag.nullString));
    else this.#parts.push(Buffer.of(Tag.string), Buffer.from(value, 'utf8'), Buffer.of(0));
    return this;
  }

  arbitrary(value: Uint8Array): this {
    const head = Buffer.alloc(5);
    head[0] = Tag.arbitrary;
    head.writeUInt32BE(value.length, 1);
    this.#parts.push(head, Buffer.from(value));
    return this;
  }

  /** A property list of texts, each stored as the server stores strings: with its terminating zero. */
  proplist(entries: Readonly<Record<string, string>>): this {
    this.#parts.push(Buffer.of(Tag.proplist));
    for (const [key, value] of Object.entries(entries)) {
      const bytes = Buffer.concat([Buffer.from(value, 'utf8'), Buffer.of(0)]);
      this.string(key).u32(bytes.length).arbitrary(bytes);
    }
    return this.string(null);
  }

  bytes(): Buffer {
    return Buffer.concat(this.#parts);
  }
}

export class TagReader {
  readonly #data: Buffer;
  #at = 0;

  constructor(data: Buffer) {
    this.#data = data;
  }

  get done(): boolean {
    return this.#at >= this.#data.length;
  }

  u32(): number {
    this.#tag(Tag.u32, 'a number');
    return this.#word();
  }

  u8(): number {
    this.#tag(Tag.u8, 'a byte');
    this.#need(1);
    return this.#data[this.#at++] ?? 0;
  }

  boolean(): boolean {
    const tag = this.#peek();
    if (tag !== Tag.true && tag !== Tag.false) throw this.#unexpected('a truth value');
    this.#at += 1;
    return tag === Tag.true;
  }

  /** A text, or null where the server sent none. Read as UTF-8; bytes that are not become U+FFFD. */
  string(): string | null {
    const tag = this.#peek();
    if (tag === Tag.nullString) {
      this.#at += 1;
      return null;
    }
    this.#tag(Tag.string, 'a text');
    const end = this.#data.indexOf(0, this.#at);
    if (end < 0) throw new MalformedPacket('A text in the packet has no end.');
    const text = strictUtf8.decode(this.#data.subarray(this.#at, end));
    this.#at = end + 1;
    return text;
  }

  /** The entries of a property list; a value that is text loses its terminating zero. */
  proplist(): Map<string, string> {
    this.#tag(Tag.proplist, 'a property list');
    const entries = new Map<string, string>();
    for (;;) {
      const key = this.string();
      if (key === null) return entries;
      if (entries.size >= MAX_PROPERTIES)
        throw new MalformedPacket(`A property list has more than ${MAX_PROPERTIES} entries.`);
      const length = this.u32();
      const value = this.#arbitrary();
      if (value.length !== length || length > MAX_PROPERTY_BYTES)
        throw new MalformedPacket(`The property ${key} has a value of ${length} bytes.`);
      const text = value.at(-1) === 0 ? value.subarray(0, -1) : value;
      entries.set(key, strictUtf8.decode(text));
    }
  }

  /** Passes over one value of any type, for the fields Tessarin does not read. */
  skip(): void {
    const tag = this.#peek();
    switch (tag) {
      case Tag.string:
      case Tag.nullString:
        this.string();
        return;
      case Tag.u32:
      case Tag.volume:
        return this.#fixed(4);
      case Tag.u8:
        return this.#fixed(1);
      case Tag.u64:
      case Tag.s64:
      case Tag.usec:
      case Tag.timeval:
        return this.#fixed(8);
      case Tag.true:
      case Tag.false:
        this.#at += 1;
        return;
      case Tag.sampleSpec:
        return this.#fixed(6);
      case Tag.arbitrary:
        this.#at += 1;
        this.#arbitraryBody();
        return;
      case Tag.channelMap:
        return this.#counted(1);
      case Tag.cvolume:
        return this.#counted(4);
      case Tag.proplist:
        this.proplist();
        return;
      case Tag.formatInfo:
        this.#at += 1;
        this.u8();
        this.proplist();
        return;
      default:
        throw this.#unexpected('a value');
    }
  }

  /** Passes over `count` values. */
  skipMany(count: number): void {
    for (let i = 0; i < count; i++) this.skip();
  }

  #arbitrary(): Buffer {
    this.#tag(Tag.arbitrary, 'a block of bytes');
    return this.#arbitraryBody();
  }

  #arbitraryBody(): Buffer {
    const length = this.#word();
    this.#need(length);
    const value = this.#data.subarray(this.#at, this.#at + length);
    this.#at += length;
    return value;
  }

  /** A tag followed by `size` bytes. */
  #fixed(size: number): void {
    this.#at += 1;
    this.#need(size);
    this.#at += size;
  }

  /** A tag, a count byte and that many entries of `size` bytes. */
  #counted(size: number): void {
    this.#at += 1;
    this.#need(1);
    const count = this.#data[this.#at++] ?? 0;
    this.#need(count * size);
    this.#at += count * size;
  }

  #word(): number {
    this.#need(4);
    const value = this.#data.readUInt32BE(this.#at);
    this.#at += 4;
    return value;
  }

  #peek(): number | undefined {
    if (this.done) throw new MalformedPacket('The packet ends before its last value.');
    return this.#data[this.#at];
  }

  #tag(tag: number, what: string): void {
    if (this.#peek() !== tag) throw this.#unexpected(what);
    this.#at += 1;
  }

  #need(bytes: number): void {
    if (this.#at + bytes > this.#data.length) throw new MalformedPacket('The packet ends inside a value.');
  }

  #unexpected(what: string): MalformedPacket {
    const tag = this.#data[this.#at] ?? 0;
    const shown = tag >= 0x21 && tag <= 0x7e ? `"${String.fromCharCode(tag)}"` : `0x${tag.toString(16)}`;
    return new MalformedPacket(`Expected ${what} at byte ${this.#at}, found the tag ${shown}.`);
  }
}
