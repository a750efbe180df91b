/*
 * Checks the frame format in both directions: `FrameEncoder` output is compared with fixed bytes
 * and read back through `decodeFrames`, and hand-built bytes probe the decoder alone. Checksums
 * are measured against zlib as an independent reference. Two kinds of failure are kept apart: a
 * broken length or checksum ends the reading and gives a recovery offset, while a frame with a
 * correct checksum whose content makes no sense throws `FrameDecodeError`. Refused keys and values
 * must leave the encoder's earlier bytes untouched.
 */
import { randomBytes } from 'node:crypto';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32.js';
import { combineCrc32, recordRun } from './file_index.js';
import {
  decodeFrames,
  FrameDecodeError,
  FrameEncoder,
  InvalidKeyError,
  UnsupportedValueError,
} from './frame_codec.js';
import {
  VeskDateTime,
  VeskInteger,
  VeskLinks,
  VeskLocalDateTime,
  VeskTypedList,
  type VeskKey,
  type VeskValue,
} from './vesk_values.js';

/**
 * Dropping the spaces lets the expected bytes be written in groups.
 */
const hex = (text: string): Buffer => Buffer.from(text.replace(/\s+/g, ''), 'hex');

/**
 * Puts all frames into one encoder, one after another. The result is cut at `encoder.length`,
 * because the buffer may be larger than what was written, and copied so that it no longer shares
 * the encoder's memory.
 */
function encode(...frames: [VeskKey, VeskValue, boolean?][]): Buffer {
  const encoder = new FrameEncoder();
  for (const [key, value, deleted] of frames) encoder.encodeFrame(key, value, deleted ?? false);
  return Buffer.from(encoder.bytes.subarray(0, encoder.length));
}

/**
 * What the decoder reports for one frame. `offset` and `length` locate it in the input, and
 * `typeId` is -1 for a delete frame, which carries no value.
 */
interface Decoded {
  key: VeskKey;
  value: VeskValue;
  deleted: boolean;
  offset: number;
  length: number;
  typeId: number;
}

/**
 * `recoveryOffset` is -1 when the whole input was read, otherwise the position where the first
 * damaged frame starts.
 */
function decode(bytes: Uint8Array): { frames: Decoded[]; recoveryOffset: number } {
  const frames: Decoded[] = [];
  const recoveryOffset = decodeFrames(bytes, (key, value, deleted, offset, length, typeId) =>
    frames.push({ key, value, deleted, offset, length, typeId }),
  );
  return { frames, recoveryOffset };
}

/** A frame with a correct length and checksum around any body. */
function frameAround(body: Buffer): Buffer {
  // The 8 extra bytes are the length field in front and the checksum behind, 4 each.
  const frame = Buffer.alloc(body.length + 8);
  // The length field counts the whole frame, itself and the checksum included: a body of 7 bytes
  // gives 15.
  frame.writeUInt32LE(frame.length, 0);
  body.copy(frame, 4);
  // The checksum covers the length field and the body, but not its own 4 bytes.
  frame.writeUInt32LE(zlib.crc32(frame.subarray(0, frame.length - 4)), frame.length - 4);
  return frame;
}

/**
 * Key type 1, the key's size in one byte, then its UTF-8 bytes: `k` becomes 01 01 6B.
 */
const textKey = (key: string): Buffer =>
  Buffer.concat([Buffer.from([1, Buffer.byteLength(key)]), Buffer.from(key)]);

describe('CRC-32', () => {
  it('is the zlib checksum', () => {
    // The usual check value of CRC-32 for these nine digits.
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
    const data = randomBytes(5000);
    // The range runs from the second argument up to, but not including, the third, like
    // `subarray`.
    expect(crc32(data, 17, 4000)).toBe(zlib.crc32(data.subarray(17, 4000)));
    // Going on from the checksum of the bytes before.
    expect(crc32(data, 4000, 5000, crc32(data, 17, 4000))).toBe(zlib.crc32(data.subarray(17, 5000)));
  });

  it('combines the checksums of two parts into that of the whole', () => {
    for (const [a, b] of [
      [1, 1],
      [7, 300],
      [64, 70_000],
    ] as const) {
      const first = randomBytes(a);
      const second = randomBytes(b);
      // Only the two checksums and the length of the second part go in; the data itself is not
      // needed.
      expect(combineCrc32(zlib.crc32(first), zlib.crc32(second), b)).toBe(
        zlib.crc32(Buffer.concat([first, second])),
      );
    }
  });

  it('knows the checksum of a run of intact records from their lengths, and stops at a broken length', () => {
    const encoder = new FrameEncoder();
    // Lengths met again, one met once, and one too long for the cached tables.
    for (const size of [3, 40, 3, 40, 1000, 70_000, 3]) encoder.encodeFrame('k', 'x'.repeat(size), false);
    const run = encoder.bytes.subarray(0, encoder.length);
    // The length field claims 30 bytes but only 6 are there, so the run has to end just before
    // this tail.
    const tail = Buffer.from([30, 0, 0, 0, 1, 2]);
    const bytes = Buffer.concat([run, tail]);
    // The view is built with the buffer's own offset, since a Node buffer can sit in the middle of
    // a larger shared block of memory.
    expect(recordRun(new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength))).toEqual({
      end: run.length,
      count: 7,
      crc: zlib.crc32(run),
    });
  });

  it('knows it from the lengths too when a file has more distinct lengths than the tables cached', () => {
    const encoder = new FrameEncoder();
    for (let size = 0; size < 1500; size++) encoder.encodeFrame(size, 'y'.repeat(size), false);
    // Steps from 1499 down to 1 by 7, which makes 215 more records (1499 = 214 × 7 + 1) and brings
    // earlier lengths back after many others.
    for (let size = 1499; size >= 0; size -= 7) encoder.encodeFrame('k', 'y'.repeat(size), false);
    const run = encoder.bytes.subarray(0, encoder.length);
    expect(recordRun(new DataView(run.buffer, run.byteOffset, run.byteLength))).toEqual({
      end: run.length,
      count: 1500 + 215,
      crc: zlib.crc32(run),
    });
  });
});

describe('the frames the program writes, byte for byte', () => {
  // The groups are length, key, value type with its content, and checksum, with numbers in
  // little-endian order. For `autoUpdate` that is 4 + 12 + 2 + 4 = 22 bytes, hence 16 in hex. The
  // delete frame goes straight from key to checksum.
  it.each([
    ['autoUpdate true', ['autoUpdate', true], '16000000 010A 6175746F557064617465 0301 AC7E9C90'],
    ['uiScale 1.25', ['uiScale', 1.25], '1A000000 0107 75695363616C65 02000000000000F43F 70709A16'],
    [
      'a custom name',
      ['stub-output-default', 'Speakers'],
      '2A000000 0113 737475622D6F75747075742D64656661756C74 0408000000 537065616B657273 95738C9A',
    ],
    [
      'the delete frame',
      ['stub-output-default', null, true],
      '1D000000 0113 737475622D6F75747075742D64656661756C74 99CFAA55',
    ],
  ] as const)('%s comes out byte for byte and reads back', (_name, frame, bytes) => {
    const encoded = encode(frame as unknown as [VeskKey, VeskValue, boolean?]);
    expect(encoded.toString('hex').toUpperCase()).toBe(bytes.replace(/ /g, ''));
    const { frames, recoveryOffset } = decode(encoded);
    expect(recoveryOffset).toBe(-1);
    // The expected type ID is read from the bytes themselves: it follows 4 length bytes, 2 bytes
    // of key type and key size, and the key. For `uiScale` that is index 4 + 2 + 7 = 13, which
    // holds 02. This counting works because these keys are ASCII.
    expect(frames).toEqual([
      {
        key: frame[0],
        value: frame[1],
        deleted: frame[2] ?? false,
        offset: 0,
        length: encoded.length,
        typeId: frame[2] === true ? -1 : encoded[4 + 2 + frame[0].length],
      },
    ]);
  });
});

describe('type choice and round trip', () => {
  // The last column is the type ID. JavaScript cannot tell 1.0 from 1, so a plain number is stored
  // as floating point and an integer needs `VeskInteger`. In the same way a bare array becomes a
  // mixed list (10), and only `VeskTypedList` picks 6 to 9. The U+FEFF row guards against a text
  // decoder that drops a leading byte order mark.
  it.each<[string, VeskValue, number]>([
    ['null', null, 0],
    ['an integer', new VeskInteger(-42), 1],
    ['a whole floating-point number', 1.0, 2],
    ['NaN', Number.NaN, 2],
    ['a boolean', false, 3],
    ['a text with non-ASCII characters', 'Kopfhörer 🎧', 4],
    ['a text that starts with U+FEFF', '\ufeffSpeakers', 4],
    ['a byte array', new Uint8Array([0, 255, 7]), 5],
    ['a list of integers', new VeskTypedList('integer', [1, -2, 2 ** 40]), 6],
    ['a list of floating-point numbers', new VeskTypedList('float', [0.5, -1e300]), 7],
    ['a list of booleans', new VeskTypedList('boolean', [true, false]), 8],
    ['a list of texts', new VeskTypedList('text', ['a', '', 'ü']), 9],
    ['a list of mixed values', [1.5, 'x', null, [true]], 10],
    [
      'a map',
      new Map<VeskValue, VeskValue>([
        ['k', 1.5],
        [new VeskInteger(3), [null]],
      ]),
      11,
    ],
    ['links', new VeskLinks('deviceNames', [3, 'stub']), 12],
    ['a zone-less date and time', new VeskLocalDateTime(1_700_000_000_000), 16],
    ['a big integer', -(2n ** 100n), 17],
    ['a date and time', new VeskDateTime(-86_400_000, false), 18],
  ])('%s reads back equal, with its type ID', (_name, value, typeId) => {
    const { frames } = decode(encode(['k', value]));
    expect(frames[0]!.typeId).toBe(typeId);
    expect(frames[0]!.value).toEqual(value);
  });

  it('stores an integer as the binary64 of its value', () => {
    // Bytes 0 to 6 are the length and the key `k`, so the slice holds type ID 01 and the eight
    // little-endian bytes of 1.0.
    expect(
      encode(['k', new VeskInteger(1)])
        .subarray(7, 16)
        .toString('hex'),
    ).toBe('01000000000000f03f');
  });

  it('writes a list holding null as a list of mixed values, a Date as UTC', () => {
    // The cast gets a null past the type checker. The 1 must still come back as a `VeskInteger`,
    // so the fallback to a mixed list does not turn it into a floating-point number.
    const list = decode(encode(['k', new VeskTypedList('integer', [1, null as unknown as number])]))
      .frames[0]!;
    expect(list.typeId).toBe(10);
    expect(list.value).toEqual([new VeskInteger(1), null]);
    const date = decode(encode(['k', new Date(5)])).frames[0]!;
    expect(date.value).toEqual(new VeskDateTime(5, true));
  });

  // In the last row a valid element comes before the refused one, so anything already written for
  // that frame must not count.
  it.each<[string, unknown, string]>([
    ['undefined', undefined, 'undefined'],
    ['a plain object', { a: 1 }, 'Object'],
    ['a function', () => 1, 'function'],
    ['a symbol', Symbol('s'), 'symbol'],
    ['an object inside a list', [1, new Set()], 'Set'],
  ])('refuses %s naming its type, and leaves the buffer as it was', (_name, value, type) => {
    const encoder = new FrameEncoder();
    encoder.encodeFrame('first', true, false);
    // This has to be a copy: a view of the encoder's memory would change along with it and the
    // comparison would prove nothing.
    const before = Buffer.from(encoder.bytes.subarray(0, encoder.length));
    expect(() => encoder.encodeFrame('k', value as VeskValue, false)).toThrow(UnsupportedValueError);
    expect(() => encoder.encodeFrame('k', value as VeskValue, false)).toThrow(type);
    expect(Buffer.from(encoder.bytes.subarray(0, encoder.length))).toEqual(before);
  });

  // These have a supported type but a value the format cannot give back. The decoder rejects
  // integers that are not finite, a JavaScript date ends at 8.64e15 ms, and an unpaired surrogate
  // has no UTF-8 form.
  it.each<[string, VeskValue]>([
    ['an integer that is not finite', new VeskInteger(Number.POSITIVE_INFINITY)],
    ['an integer that is NaN', new VeskInteger(Number.NaN)],
    ['a list of integers holding NaN', new VeskTypedList('integer', [1, Number.NaN])],
    ['a date and time beyond the representable range', new VeskDateTime(8.64e15 + 1, true)],
    ['a zone-less date and time that is NaN', new VeskLocalDateTime(Number.NaN)],
    ['an invalid Date', new Date(Number.NaN)],
    ['a text with an unpaired surrogate', 'ab\ud800'],
    ['a list of texts with an unpaired surrogate', new VeskTypedList('text', ['\udc00x'])],
  ])('refuses %s, which would not read back, and leaves the buffer as it was', (_name, value) => {
    const encoder = new FrameEncoder();
    encoder.encodeFrame('first', true, false);
    const before = Buffer.from(encoder.bytes.subarray(0, encoder.length));
    expect(() => encoder.encodeFrame('k', value, false)).toThrow(UnsupportedValueError);
    expect(Buffer.from(encoder.bytes.subarray(0, encoder.length))).toEqual(before);
  });

  it('grows its buffer for a large value', () => {
    // Makes a single frame of 100,016 bytes: 4 for the length, 3 for the key, 1 for the type, 4
    // for the text size, the text, and 4 for the checksum.
    const big = 'x'.repeat(100_000);
    expect(decode(encode(['k', big])).frames[0]!.value).toBe(big);
  });
});

describe('keys', () => {
  it('holds a text key of exactly 255 UTF-8 bytes, and integer keys at both ends of the range', () => {
    // 127 characters of two bytes and one of a single byte: 127 × 2 + 1 = 255.
    const longest = 'ä'.repeat(127) + 'a';
    const encoded = encode([longest, 1.5], [0, 1.5], [0xffffffff, 1.5], ['\ufeffkey', 1.5]);
    // Index 5 is the key's size byte, right after the key type. 0xFF is the most it can hold,
    // which is where the limit of 255 comes from.
    expect(encoded[5]).toBe(0xff);
    expect(decode(encoded).frames.map((frame) => frame.key)).toEqual([longest, 0, 0xffffffff, '\ufeffkey']);
  });

  // The limit counts UTF-8 bytes, not characters: 128 times `ä` is a string of length 128 but 256
  // bytes. For integers, 2 ** 32 is the first value past the highest one allowed, 0xFFFFFFFF.
  it.each<[string, unknown]>([
    ['256 ASCII bytes', 'a'.repeat(256)],
    ['256 bytes of two-byte characters', 'ä'.repeat(128)],
    ['a negative integer', -1],
    ['an integer beyond 32 bits', 2 ** 32],
    ['a fraction', 1.5],
    ['a boolean', true],
    ['text with an unpaired surrogate', 'device-\ud83d'],
  ])('refuses a key of %s', (_name, key) => {
    const encoder = new FrameEncoder();
    expect(() => encoder.encodeFrame(key as VeskKey, 1.5, false)).toThrow(InvalidKeyError);
    // Nothing of the refused frame, not even its length field, may count as written.
    expect(encoder.length).toBe(0);
  });
});

describe('decoding damaged files', () => {
  // The frames are 21, 22 and 21 bytes long, so they start at 0, 21 and 43, and the whole is 64
  // bytes.
  const three = encode(['a', 'first'], ['b', 'second'], ['c', 'third']);
  const firstLength = three.readUInt32LE(0);
  // The second frame starts where the first one ends, so its length field is at `firstLength`.
  const secondLength = three.readUInt32LE(firstLength);

  const flipped = (at: number): Buffer => {
    // Each case damages its own copy, because `three` is shared by the whole table.
    const copy = Buffer.from(three);
    copy[at]! ^= 0x10;
    return copy;
  };
  // A length of 4 would cover only the length field itself, with no room for a checksum. It must
  // end the reading and not be taken as a tiny frame.
  const lengthFour = Buffer.concat([three.subarray(0, firstLength), Buffer.from([4, 0, 0, 0, 1, 2, 3, 4])]);

  // The last column is where the first damaged frame starts. Frames after it are not reported even
  // when intact: a flipped bit in the first frame yields no keys, although the other two are
  // whole. For the cut-off last frame the offset is 21 + 22 = 43.
  it.each<[string, Buffer, string[], number]>([
    ['an empty file', Buffer.alloc(0), [], -1],
    ['1 stray byte', Buffer.concat([three, Buffer.from([1])]), ['a', 'b', 'c'], three.length],
    ['2 stray bytes', Buffer.concat([three, Buffer.from([1, 2])]), ['a', 'b', 'c'], three.length],
    ['3 stray bytes', Buffer.concat([three, Buffer.from([1, 2, 3])]), ['a', 'b', 'c'], three.length],
    ['a cut-off last frame', three.subarray(0, three.length - 3), ['a', 'b'], firstLength + secondLength],
    ['a flipped bit in the first frame', flipped(7), [], 0],
    ['a flipped bit in the middle frame', flipped(firstLength + 6), ['a'], firstLength],
    ['a flipped bit in a checksum', flipped(three.length - 1), ['a', 'b'], firstLength + secondLength],
    ['a frame whose length field is 4', lengthFour, ['a'], firstLength],
  ])('%s yields the frames before the damage and its offset', (_name, bytes, keys, recoveryOffset) => {
    const { frames, recoveryOffset: found } = decode(bytes);
    expect(frames.map((frame) => frame.key)).toEqual(keys);
    expect(found).toBe(recoveryOffset);
  });

  it('does not decode a checksum-valid but undecodable frame after the damage', () => {
    // Key type 2 would throw if this second frame were decoded. Getting offset 0 back shows that
    // reading stopped at the damaged frame before it.
    const bytes = Buffer.concat([flipped(7), frameAround(Buffer.from([2, 0, 0, 0, 0]))]);
    expect(decode(bytes).recoveryOffset).toBe(0);
  });
});

describe('undecodable frames', () => {
  // Each body gets a correct length and checksum, so the failure comes from decoding its content.
  // The oversized counts have no elements behind them. The date is -(2 ** 68) ms, far outside the
  // range, and the big integer reads `1x`. The nested case repeats a list header with a count of 1
  // 5000 times, and must end in a decoding error, not in a stack overflow.
  it.each<[string, Buffer, string | RegExp]>([
    ['key type 2', Buffer.from([2, 0, 0, 0, 0, 3, 1]), 'Unsupported key type. Frame might be corrupted.'],
    ['an empty body', Buffer.alloc(0), 'Not enough bytes available.'],
    ['value type 13', Buffer.concat([textKey('k'), Buffer.from([13])]), /\b13\b/],
    ['value type 255', Buffer.concat([textKey('k'), Buffer.from([255])]), /\b255\b/],
    [
      'a text running past the body',
      Buffer.concat([textKey('k'), Buffer.from([4, 9, 0, 0, 0, 0x61])]),
      'Not enough bytes available.',
    ],
    ['a key running past the body', Buffer.from([1, 9, 0x61]), 'Not enough bytes available.'],
    ['a cut integer', Buffer.concat([textKey('k'), Buffer.from([1, 0, 0])]), 'Not enough bytes available.'],
    [
      'a list count beyond the body',
      Buffer.concat([textKey('k'), Buffer.from([10, 0xff, 0xff, 0xff, 0xff])]),
      'Not enough bytes available.',
    ],
    [
      'a map count beyond the body',
      Buffer.concat([textKey('k'), Buffer.from([11, 0xff, 0xff, 0xff, 0x7f])]),
      'Not enough bytes available.',
    ],
    [
      'text that is not UTF-8',
      Buffer.concat([textKey('k'), Buffer.from([4, 2, 0, 0, 0, 0xc3, 0x28])]),
      'The text is not valid UTF-8.',
    ],
    ['a key that is not UTF-8', Buffer.from([1, 1, 0xff]), 'The text is not valid UTF-8.'],
    [
      'an integer that is not finite',
      Buffer.concat([textKey('k'), Buffer.from([1]), hex('000000000000f87f')]),
      'The integer is not a finite number.',
    ],
    [
      'a date beyond the representable range',
      Buffer.concat([textKey('k'), Buffer.from([18]), hex('00000000000030c4'), Buffer.from([1])]),
      'The date and time is outside the representable range.',
    ],
    [
      'a big integer that is not decimal',
      Buffer.concat([textKey('k'), Buffer.from([17, 2, 0x31, 0x78])]),
      'The big integer is not a decimal number.',
    ],
    [
      'lists nested thousands deep',
      Buffer.concat([textKey('k'), Buffer.alloc(5000 * 5, Buffer.from([10, 1, 0, 0, 0]))]),
      'The value is nested too deeply.',
    ],
  ])('%s fails with its error', (_name, body, message) => {
    // The intact frame in front moves the bad one to offset 18, so an error that always reported 0
    // would be caught.
    const bytes = Buffer.concat([encode(['before', true]), frameAround(body)]);
    // Stays undefined when nothing is thrown, which then fails the class check.
    let caught: unknown;
    try {
      decode(bytes);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(FrameDecodeError);
    expect((caught as FrameDecodeError).message).toMatch(message);
    expect((caught as FrameDecodeError).offset).toBe(encode(['before', true]).length);
  });

  it('ignores body bytes left after the value', () => {
    // A boolean needs only its type 3 and one byte; the two bytes after it are covered by length
    // and checksum but belong to no value.
    const body = Buffer.concat([textKey('k'), Buffer.from([3, 1, 0xde, 0xad])]);
    expect(decode(frameAround(body)).frames[0]).toMatchObject({ key: 'k', value: true, deleted: false });
  });

  it('never fails on hostile bytes with anything but a decoding error', () => {
    for (let round = 0; round < 2000; round++) {
      // Sizes go from 1 to 60 bytes, so assigning `body[0]` below is valid in every round.
      const body = randomBytes(1 + (round % 60));
      // Half the bodies start like a real frame, so the value decoder gets exercised.
      if (round % 2 === 0) body[0] = 1;
      // Every third round feeds 0 to 99 raw random bytes, which tests the length and checksum
      // handling. The other rounds wrap the body correctly, so that the random bytes reach the key
      // and value decoding.
      const bytes = round % 3 === 0 ? randomBytes(round % 100) : frameAround(body);
      try {
        decode(bytes);
      } catch (error) {
        // A round that throws nothing passes too; what must not escape is another error, such as a
        // `RangeError` from reading past the end.
        expect(error).toBeInstanceOf(FrameDecodeError);
      }
    }
  });
});
