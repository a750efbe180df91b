import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32.js';
import { FileIndex, RecordRun } from './file_index.js';
import { decodeFrames, FrameDecodeError, FrameEncoder } from './frame_codec.js';
import { compareKeys, KeyStore } from './key_store.js';
import { decodeSavedIndex, encodeSavedIndex, type SavedIndex } from './saved_index.js';
import type { VeskKey, VeskValue } from './vesk_values.js';

type Entry = [VeskKey, VeskValue | undefined];

function encode(entries: readonly Entry[]): Buffer {
  const encoder = new FrameEncoder();
  for (const [key, value] of entries) encoder.encodeFrame(key, value ?? null, value === undefined);
  return Buffer.from(encoder.bytes.subarray(0, encoder.length));
}

/** Where the valid frames end, frame by frame with a checksum each: the plain reading of a box file. */
function plainValidEnd(file: Buffer): number {
  let offset = 0;
  while (file.length - offset >= 4) {
    const length = file.readUInt32LE(offset);
    if (length < 8 || file.length - offset < length) break;
    if (crc32(file, offset, offset + length - 4) !== file.readUInt32LE(offset + length - 4)) break;
    offset += length;
  }
  return offset;
}

/** A key, its value, and where its latest frame starts and how long it is. */
type Read = [VeskKey, VeskValue, number, number];

/** What opening the file must give, read the plain way: the keys in order, the obsolete count, the valid end. */
function plainReading(file: Buffer): { box: Read[]; obsolete: number; validEnd: number } {
  const validEnd = plainValidEnd(file);
  const box = new Map<VeskKey, Read>();
  let obsolete = 0;
  decodeFrames(file.subarray(0, validEnd), (key, value, deleted, offset, length) => {
    if (box.has(key)) obsolete++;
    if (deleted) box.delete(key);
    else box.set(key, [key, value, offset, length]);
  });
  return { box: [...box.values()].sort(([a], [b]) => compareKeys(a, b)), obsolete, validEnd };
}

/**
 * What the index gives: each key looked up one by one first (half of them), then all
 * together. With `chunk`, the file's records were followed `chunk` bytes at a time, as
 * while it is read.
 */
function indexReading(
  file: Buffer,
  chunk?: number,
  saved?: SavedIndex,
): { box: Read[]; obsolete: number; validEnd: number } {
  let run: RecordRun | undefined;
  if (chunk !== undefined || saved !== undefined) {
    run = new RecordRun(saved);
    const step = chunk ?? file.length;
    for (let filled = 0; filled < file.length;)
      run.extend(file, (filled = Math.min(filled + step, file.length)));
  }
  const index = new FileIndex(file, run, saved);
  lastFromSaved = index.framesFromSavedIndex;
  const store = new KeyStore();
  store.attach(index);
  const expected = plainReading(file).box;
  for (let i = 0; i < expected.length; i += 2)
    expect(store.get(expected[i]![0])?.value).toEqual(expected[i]![1]);
  return {
    box: store.keys().map((key): Read => {
      const frame = store.get(key)!;
      return [key, frame.value, frame.offset, frame.length];
    }),
    obsolete: store.obsoleteCount,
    validEnd: index.validEnd,
  };
}

/** How many frames the last `indexReading` took from its saved index. */
let lastFromSaved = 0;

const deviceId = (i: number): string => `{0.0.0.00000000}.{${i.toString(16).padStart(8, '0')}-4f1e-9a7c}`;
const names = (count: number, from = 0): Entry[] =>
  Array.from({ length: count }, (_, i) => [deviceId(from + i), `Speakers ${'#'.repeat(i % 30)}${i}`]);

/** Damage: a flipped bit in the frame that starts `frames` frames in. */
function flipInFrame(file: Buffer, frames: number, at = 6): Buffer {
  const damaged = Buffer.from(file);
  let offset = 0;
  for (let i = 0; i < frames; i++) offset += damaged.readUInt32LE(offset);
  damaged[offset + at]! ^= 0x10;
  return damaged;
}

describe('opening a box file', () => {
  // Each file as the plain reading of frames one by one reads it: the same keys and values,
  // the same obsolete count and the same end of the valid frames.
  const cases: [string, () => Buffer][] = [
    ['new keys only, with frame lengths that first come late', () => encode(names(3000))],
    [
      // Frames of 24 bytes: more keys than the room made for the file's size at first.
      'more keys than the first room holds',
      () => encode(Array.from({ length: 4000 }, (_, i): Entry => [`k${String(i).padStart(7, '0')}`, 'v'])),
    ],
    [
      'overwrites, deletes and keys put again, all through the file',
      () =>
        encode(
          Array.from({ length: 6000 }, (_, i): Entry => {
            const key = deviceId(i % 700);
            return [key, i % 7 === 3 ? undefined : `name ${i}`];
          }),
        ),
    ],
    [
      'overwrites and deletes only after 2,000 new keys',
      () =>
        encode([
          ...names(2000),
          ...names(300, 100).map(([k], i): Entry => [k, i % 3 === 0 ? undefined : `again ${i}`]),
        ]),
    ],
    [
      // These two keys have the same 32-bit hash in the index.
      'keys of equal hash, overwritten and deleted',
      () =>
        encode([
          ...names(50),
          [deviceId(0x2546), 'a'],
          [deviceId(0xa2ee), 'b'],
          [deviceId(0x2546), 'a2'],
          ...names(50, 200),
          [deviceId(0xa2ee), undefined],
          [deviceId(0xa2ee), 'b2'],
          [deviceId(0x2546), undefined],
        ]),
    ],
    [
      // An entry keeps only its latest frame's offset: the frame's length and key are read from there.
      'keys put again with values of other lengths, text and integer keys',
      () =>
        encode(
          Array.from({ length: 2400 }, (_, i): Entry => {
            const value = i % 11 === 4 ? undefined : `name ${'x'.repeat((i * 37) % 700)}`;
            return [i % 2 === 0 ? deviceId(i % 300) : (i % 300) * 65_537, value];
          }),
        ),
    ],
    [
      'other kinds between the common frames: integer and short keys, non-ASCII texts, other values',
      () =>
        encode(
          Array.from({ length: 3000 }, (_, i): Entry => {
            if (i % 97 === 5) return [i, `integer key ${i}`];
            if (i % 89 === 7) return [`k${i % 50}`, i / 7];
            if (i % 83 === 11) return [deviceId(i), `Kopfhörer ${i}`];
            if (i % 79 === 13) return [`Lautsprecher ü ${i}`, true];
            if (i % 73 === 17) return [deviceId(i % 40), null];
            if (i % 71 === 19) return [deviceId(i % 40), [`list ${i}`, i]];
            return [deviceId(i), `Speakers ${i}`];
          }),
        ),
    ],
    ['an empty file', () => Buffer.alloc(0)],
    ['damage in the first frame', () => flipInFrame(encode(names(500)), 0)],
    ['damage half way', () => flipInFrame(encode(names(3000)), 1500)],
    [
      'damage in a checksum of the last frame',
      () => {
        const file = encode(names(800));
        file[file.length - 1]! ^= 1;
        return file;
      },
    ],
    ['a last frame cut short', () => encode(names(800)).subarray(0, -5)],
    [
      'three stray bytes after the last frame',
      () => Buffer.concat([encode(names(800)), Buffer.from([1, 2, 3])]),
    ],
    [
      'a length field below 8 half way',
      () => {
        const file = encode(names(1000));
        const at = encode(names(400)).length;
        file.writeUInt32LE(5, at);
        return file;
      },
    ],
    [
      'a length past the end of the file',
      () => {
        const file = encode(names(1000));
        file.writeUInt32LE(file.length, encode(names(999)).length);
        return file;
      },
    ],
    [
      'damage before a frame that could not be decoded: cut there, and the box opens',
      () => {
        const good = encode(names(1000));
        const bad = undecodableFrame();
        return flipInFrame(Buffer.concat([good, bad]), 600);
      },
    ],
  ];
  it.each(cases)('%s', (_, make) => {
    const file = make();
    const plain = plainReading(file);
    expect(indexReading(file)).toEqual(plain);
    // Followed while read: in pieces that end inside lengths, keys and checksums.
    for (const chunk of [61, 4096]) expect(indexReading(file, chunk)).toEqual(plain);
  });

  it.each([
    ['a value of a type no box writes', undecodableFrame()],
    [
      'a text value that starts with no UTF-8, under a key of the common kind',
      notUtf8Frame([0xc3, 0x28, 0x42, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48]),
    ],
    [
      'a text value that ends in no UTF-8, under a key of the common kind',
      notUtf8Frame([0x42, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x41, 0xc3]),
    ],
  ])('refuses a frame that cannot be decoded, wherever it is, with its offset: %s', (_, bad) => {
    for (const before of [0, 1, 63, 64, 65, 2000]) {
      const start = encode(names(before));
      const file = Buffer.concat([start, bad, encode(names(100, 5000))]);
      let error: unknown;
      try {
        new FileIndex(file);
      } catch (caught) {
        error = caught;
      }
      expect(error).toBeInstanceOf(FrameDecodeError);
      expect((error as FrameDecodeError).offset).toBe(start.length);
    }
  });
});

/** Where the frame that starts `frames` frames into the file begins. */
function frameStart(file: Buffer, frames: number): number {
  let offset = 0;
  for (let i = 0; i < frames; i++) offset += file.readUInt32LE(offset);
  return offset;
}

/** The saved index of the file's first `frames` frames, as the next open reads it from its file. */
function savedOver(file: Buffer, frames: number): SavedIndex {
  const start = file.subarray(0, frameStart(file, frames));
  const run = new RecordRun();
  run.extend(start, start.length);
  const snapshot = new FileIndex(start, run).snapshot(run, start.length);
  if (snapshot === null) throw new Error('the start of the file is not valid');
  return decodeSavedIndex(copied(encodeSavedIndex(snapshot)))!;
}

/** In memory of its own, as the open reads the index file. */
function copied(bytes: Buffer): Buffer {
  const copy = Buffer.allocUnsafeSlow(bytes.length);
  bytes.copy(copy);
  return copy;
}

describe('opening a box file from the index an earlier open saved', () => {
  const files: [string, () => Buffer][] = [
    ['new keys only', () => encode(names(3000))],
    [
      'overwrites, deletes and keys put again',
      () =>
        encode(
          Array.from({ length: 6000 }, (_, i): Entry => [
            deviceId(i % 700),
            i % 7 === 3 ? undefined : `name ${i}`,
          ]),
        ),
    ],
    [
      'integer and short keys, non-ASCII texts, other values',
      () =>
        encode(
          Array.from({ length: 3000 }, (_, i): Entry => {
            if (i % 97 === 5) return [i % 200, `integer key ${i}`];
            if (i % 83 === 11) return [deviceId(i % 500), `Kopfhörer ${i}`];
            if (i % 79 === 13) return [`Lautsprecher ü ${i % 30}`, true];
            if (i % 71 === 19) return [deviceId(i % 40), undefined];
            return [deviceId(i % 1200), `Speakers ${i}`];
          }),
        ),
    ],
  ];
  it.each(files)('gives what the plain reading gives, whatever start it covers: %s', (_, make) => {
    const file = make();
    const frames = countFrames(file);
    const plain = plainReading(file);
    // A small start leaves more frames after it than its table has room for: it gets a larger one.
    for (const covered of [1, 10, frames >> 1, frames - 1, frames]) {
      for (const chunk of [undefined, 61, 4096]) {
        expect(indexReading(file, chunk, savedOver(file, covered))).toEqual(plain);
        expect(lastFromSaved).toBe(covered);
      }
    }
  });

  const original = encode(names(3000));
  // Read afresh for each open, as the open reads its file: an open changes the tables it was given.
  const saved = () => savedOver(original, 2000);
  const covered = frameStart(original, 2000);
  it.each<[string, Buffer, number]>([
    ['damage in what it covers', flipInFrame(original, 1000), 0],
    ['damage in its last covered frame’s checksum', flipInFrame(original, 1999, 40), 0],
    ['damage after it', flipInFrame(original, 2500), 2000],
    ['the file cut before its end', original.subarray(0, covered - 3), 0],
    ['the file cut at its end', original.subarray(0, covered), 2000],
    ['another file of the same keys, as a compaction writes it', encode(names(3000).reverse()), 0],
    [
      'frames appended that overwrite and delete what it covers',
      Buffer.concat([
        original,
        encode(names(400, 1800).map(([key], i): Entry => [key, i % 3 === 0 ? undefined : `again ${i}`])),
      ]),
      2000,
    ],
  ])('is used only while the file starts with what it covers: %s', (_, file, used) => {
    expect(indexReading(file, 4096, saved())).toEqual(plainReading(file));
    expect(lastFromSaved).toBe(used);
  });

  it('still refuses a frame after it that cannot be decoded, with its offset', () => {
    const file = Buffer.concat([original, undecodableFrame()]);
    expect(() => indexReading(file, 4096, saved())).toThrow(FrameDecodeError);
    try {
      indexReading(file, undefined, saved());
    } catch (error) {
      expect((error as FrameDecodeError).offset).toBe(original.length);
    }
  });

  it('reads back only an index file whole and of its own version', () => {
    const bytes = encodeSavedIndex(savedOver(original, 3000));
    expect(decodeSavedIndex(copied(bytes))).not.toBeNull();
    const changed = (at: number, value: number): Buffer => {
      const copy = copied(bytes);
      copy[at] = value;
      return copy;
    };
    const unaligned = Buffer.allocUnsafeSlow(bytes.length + 1).subarray(1);
    bytes.copy(unaligned);
    for (const damaged of [
      changed(7, 2), // another version
      changed(0, 0x41),
      changed(60, bytes[60]! ^ 1), // a key hash
      changed(bytes.length - 1, bytes[bytes.length - 1]! ^ 1), // its checksum
      changed(bytes.length - 5, 2), // a state
      copied(bytes.subarray(0, -1)),
      copied(Buffer.concat([bytes, Buffer.alloc(4)])),
      copied(Buffer.alloc(0)),
      copied(Buffer.from('VESKIDX\x01')),
      unaligned,
    ])
      expect(decodeSavedIndex(damaged)).toBeNull();
  });
});

function countFrames(file: Buffer): number {
  let count = 0;
  for (let offset = 0; offset < file.length; offset += file.readUInt32LE(offset)) count++;
  return count;
}

/** A frame with a right checksum whose value has a type no box writes. */
function undecodableFrame(): Buffer {
  return frameOf(Buffer.from([1, 3, 0x61, 0x62, 0x63, 99]));
}

/** A frame with a right checksum, a device's key and a text value of these bytes. */
function notUtf8Frame(text: number[]): Buffer {
  const key = Buffer.from(deviceId(7));
  return frameOf(Buffer.from([1, key.length, ...key, 4, text.length, 0, 0, 0, ...text]));
}

function frameOf(body: Buffer): Buffer {
  const frame = Buffer.alloc(body.length + 8);
  frame.writeUInt32LE(frame.length, 0);
  body.copy(frame, 4);
  frame.writeUInt32LE(crc32(frame, 0, frame.length - 4), frame.length - 4);
  return frame;
}
