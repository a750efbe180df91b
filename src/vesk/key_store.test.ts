/*
 * Checks the key store and the file index by running them beside simpler references. Entries are
 * encoded into frame bytes in memory, indexed and attached to a store, and the resulting view,
 * size and obsolete count are compared with literal expectations or with a replay through
 * `decodeFrames`. Malformed frames are compared by error message and offset as well. The later
 * tests apply writes at once and settle them oldest first, so the order of `apply`,
 * `confirmOldest` and `undoOldest` calls decides the expected view. Random input comes from fixed
 * seeds, except in the hostile-bytes test, which draws fresh bytes on each run.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32.js';
import { FileIndex } from './file_index.js';
import { decodeFrames, FrameDecodeError, FrameEncoder } from './frame_codec.js';
import { FrameRecord } from './frame_record.js';
import { compareKeys, KeyStore } from './key_store.js';
import type { VeskKey, VeskValue } from './vesk_values.js';

/** A key store opened on a box file made of these frames (`undefined`: a delete frame). */
function storeOf(...entries: [VeskKey, VeskValue | undefined][]): KeyStore {
  const encoder = new FrameEncoder();
  // `undefined` becomes a delete frame, whose value is not written; a `null` entry is an ordinary
  // put of a stored null.
  for (const [key, value] of entries) encoder.encodeFrame(key, value ?? null, value === undefined);
  const store = new KeyStore();
  // Only the filled part may reach the index: the encoder's buffer is at least 4,096 bytes, and
  // what lies past `length` is not frame data.
  store.attach(new FileIndex(Buffer.from(encoder.bytes.subarray(0, encoder.length))));
  return store;
}

/**
 * The length 10 is a placeholder, since these tests compare values and counts. Offset −1 marks a
 * frame not yet written.
 */
const frame = (key: VeskKey, value: string, offset = -1): FrameRecord =>
  new FrameRecord(key, value, 10, offset);

/** What the view shows: key → value, in key order. */
const view = (store: KeyStore): [VeskKey, unknown][] =>
  store.keys().map((key) => [key, store.get(key)!.value]);

describe('key order', () => {
  it('puts integer keys first, in numeric order, then texts by UTF-16 code units', () => {
    const keys: VeskKey[] = ['b', 10, 'a', 'B', 2, 'ab', '', 'é', '😀', 'ｚ', 0];
    // The emoji sorts before 'ｚ' because its first code unit, 0xD83D, is below 0xFF5A; ordering by
    // code point (0x1F600) would swap them.
    expect([...keys].sort(compareKeys)).toEqual([0, 2, 10, '', 'B', 'a', 'ab', 'b', 'é', '😀', 'ｚ']);
  });

  it('stays in order as keys come and go', () => {
    const store = storeOf(['m', 'm'], ['c', 'c'], ['x', 'x']);
    expect(store.keys()).toEqual(['c', 'm', 'x']);
    // The keys have already been listed once, so both changes must show up in an order that was
    // established earlier.
    store.apply('a', frame('a', 'a'));
    store.apply('m', null);
    expect(store.keys()).toEqual(['a', 'c', 'x']);
  });
});

describe('the file index', () => {
  it('counts replaced and removed frames, not delete frames of absent keys', () => {
    const store = storeOf(
      ['a', '1'],
      ['a', '2'],
      ['b', '1'],
      ['b', undefined],
      ['b', undefined],
      ['c', undefined],
    );
    // The second put of 'a' replaces one frame and the first delete of 'b' removes another, giving
    // 2. The second delete of 'b' and the delete of 'c' find no current frame and add nothing.
    expect(store.obsoleteCount).toBe(2);
    expect(store.size).toBe(1);
    expect(view(store)).toEqual([['a', '2']]);
  });

  it('finds keys one by one before all keys are listed, each key once', () => {
    const store = storeOf(
      [7, 'seven'],
      ['ü-key', 'umlaut'],
      ['plain', 'p'],
      [7, 'SEVEN'],
      ['gone', 'g'],
      ['gone', undefined],
    );
    expect(store.get(7)?.value).toBe('SEVEN');
    expect(store.get('ü-key')?.value).toBe('umlaut');
    // The integer 7 and the text '7' are different keys.
    expect(store.get('7')).toBeUndefined();
    expect(store.get('gone')).toBeUndefined();
    // A text longer than the 255 bytes a key may hold is simply absent; the lookup must not throw.
    expect(store.get('x'.repeat(300))).toBeUndefined();
    expect(store.size).toBe(3);
    expect(view(store)).toEqual([
      [7, 'SEVEN'],
      ['plain', 'p'],
      ['ü-key', 'umlaut'],
    ]);
  });

  it('never fails on hostile bytes with anything but a decoding error', () => {
    for (let round = 0; round < 2000; round++) {
      const body = randomBytes(1 + (round % 60));
      // Half the bodies start with the text key type, so decoding gets past the first byte more
      // often than random bytes would allow.
      if (round % 2 === 0) body[0] = 1;
      const frame = Buffer.alloc(body.length + 8);
      frame.writeUInt32LE(frame.length, 0);
      body.copy(frame, 4);
      // A correct checksum is what gets the body decoded; with a wrong one the frame would count
      // as damaged and its contents would never be tried.
      frame.writeUInt32LE(crc32(frame, 0, frame.length - 4), frame.length - 4);
      try {
        const store = new KeyStore();
        // Every third round passes raw random bytes without a frame around them, from an empty
        // file up to 99 bytes.
        store.attach(new FileIndex(round % 3 === 0 ? randomBytes(round % 100) : frame));
        store.keys();
      } catch (error) {
        expect(error).toBeInstanceOf(FrameDecodeError);
      }
    }
  });

  it('refuses exactly the frames the full decoder refuses, with the same error and offset', () => {
    // Text keys and plain values with text lengths near the body's end and stray
    // high bytes: the frames the index checks without calling into the reader.
    let seed = 7;
    const next = (limit: number): number => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      // The low bits of such a generator repeat after short cycles, so they are dropped before the
      // remainder is taken.
      return (seed >>> 8) % limit;
    };
    const textBytes = (length: number): number[] =>
      Array.from({ length }, () => (next(12) === 0 ? [0x80, 0xc3, 0xa9, 0xff][next(4)]! : 0x61 + next(26)));
    const frameOf = (): Buffer => {
      const keyText = textBytes(next(6) === 0 ? 128 + next(40) : next(9));
      // The declared key length is one too small, right, or one too large. One too small leaves a
      // key byte to be read as the value's type; for an empty key, −1 becomes 255 once masked to a
      // byte.
      const body = [1, keyText.length + next(3) - 1, ...keyText];
      const kind = next(5);
      if (kind === 1) body.push(0);
      if (kind === 2) body.push(3, ...textBytes(next(2)));
      // A float needs 8 bytes: 7 must fail, while with 9 the full decoder leaves the last byte
      // unread and accepts the frame.
      if (kind === 3) body.push(2, ...textBytes(7 + next(3)));
      if (kind === 4) {
        const text = textBytes(next(10));
        body.push(4, text.length + next(3) - 1, 0, 0, 0, ...text);
      }
      const frame = Buffer.alloc(body.length + 8);
      frame.writeUInt32LE(frame.length, 0);
      Buffer.from(body.map((byte) => byte & 0xff)).copy(frame, 4);
      frame.writeUInt32LE(crc32(frame, 0, frame.length - 4), frame.length - 4);
      return frame;
    };
    const outcome = (open: () => void): string => {
      try {
        open();
        return 'opened';
      } catch (error) {
        expect(error).toBeInstanceOf(FrameDecodeError);
        return `${(error as FrameDecodeError).message} at ${(error as FrameDecodeError).offset}`;
      }
    };
    const outcomes = new Set<string>();
    for (let round = 0; round < 3000; round++) {
      // With three frames the failing one can start at a nonzero offset, so the offset comparison
      // has something to tell apart.
      const file = Buffer.concat([frameOf(), frameOf(), frameOf()]);
      const expected = outcome(() => decodeFrames(file, () => undefined));
      expect(outcome(() => new FileIndex(file))).toBe(expected);
      outcomes.add(expected.replace(/ at \d+$/, ''));
    }
    // Guards the generator itself: more than two distinct outcomes means at least two different
    // error messages occurred, so the comparison did not merely repeat one case.
    expect(outcomes.size).toBeGreaterThan(2);
  });

  it('indexes random boxes with long keys as the full decoder reads them', () => {
    // Text keys of 6 bytes or more take the index's own hashing loop at open, while
    // a key looked up later is hashed by the general function: the two must agree.
    let seed = 11;
    const next = (limit: number): number => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return (seed >>> 8) % limit;
    };
    const keyPool = (): VeskKey[] => {
      const keys: VeskKey[] = [next(1000)];
      for (let i = 0; i < 24; i++) {
        const length = [0, 3, 5, 6, 7, 8, 9, 12, 31, 64, 200][next(11)]!;
        let key = '';
        for (let j = 0; j < length; j++) key += String.fromCharCode(0x61 + next(26));
        // Keys that share long prefixes, and a few that are not ASCII.
        if (next(3) === 0) key = `alsa_output.pci-0000_00_1f.3.analog-stereo-${key}`;
        // With both additions a 200-letter key takes 43 + 200 + 18 + 5 = 266 bytes. Trimming from
        // the front brings it to 255 and keeps the emoji's surrogate pair whole, which the encoder
        // requires.
        if (next(6) === 0) key = `Überlautsprecher ${key} 🎧`;
        // The longest a key may be: 255 bytes of UTF-8.
        while (Buffer.byteLength(key) > 255) key = key.slice(1);
        keys.push(key);
      }
      return keys;
    };
    for (let round = 0; round < 60; round++) {
      const keys = keyPool();
      const entries: [VeskKey, VeskValue | undefined][] = [];
      // 300 frames over 25 keys make replacements, deletes and returning keys frequent.
      for (let i = 0; i < 300; i++) {
        const key = keys[next(keys.length)]!;
        const roll = next(10);
        const value: VeskValue | undefined =
          roll < 2
            ? undefined
            : [`name ${i}`, `Kopfhörer ${i}`, next(2) === 0, i / 3, null, [`list ${i}`, i]][next(6)]!;
        entries.push([key, value]);
      }
      const store = storeOf(...entries);
      const expected = new Map<VeskKey, VeskValue>();
      let obsolete = 0;
      const encoder = new FrameEncoder();
      for (const [key, value] of entries) encoder.encodeFrame(key, value ?? null, value === undefined);
      decodeFrames(encoder.bytes.subarray(0, encoder.length), (key, value, deleted) => {
        // A put or a delete makes the key's current frame obsolete, if there is one; the delete
        // frame itself is not counted.
        if (expected.has(key)) obsolete++;
        if (deleted) expected.delete(key);
        else expected.set(key, value);
      });
      expect(store.obsoleteCount).toBe(obsolete);
      expect(store.size).toBe(expected.size);
      // One by one first, through the lookup's hash, then all together.
      for (const key of keys) expect(store.get(key)?.value).toEqual(expected.get(key));
      expect(view(store)).toEqual([...expected].sort(([a], [b]) => compareKeys(a, b)));
    }
  });

  it('brings a key deleted in the file back with a later frame', () => {
    const store = storeOf(['k', '1'], ['k', undefined], ['k', '2']);
    // Only the first put is obsolete. The last put finds no current frame to replace, so the count
    // stays at 1.
    expect(store.obsoleteCount).toBe(1);
    expect(view(store)).toEqual([['k', '2']]);
  });
});

describe('undoing failed writes', () => {
  const loaded = (): KeyStore => storeOf(['k', 'stored']);

  it.each<[string, (store: KeyStore) => void, [VeskKey, unknown][]]>([
    [
      'a failed put restores the earlier value',
      (store) => {
        store.apply('k', frame('k', 'new'));
        store.undoOldest();
      },
      [['k', 'stored']],
    ],
    [
      'a failed put of a new key removes it',
      (store) => {
        store.apply('n', frame('n', 'new'));
        store.undoOldest();
      },
      [['k', 'stored']],
    ],
    [
      'a failed delete brings the key back',
      (store) => {
        store.apply('k', null);
        store.undoOldest();
      },
      [['k', 'stored']],
    ],
    [
      'a failed put followed by a pending put keeps the later value',
      (store) => {
        store.apply('k', frame('k', 'first'));
        store.apply('k', frame('k', 'second'));
        // Undoing the older write must not disturb the view, because the newer pending write still
        // covers it.
        store.undoOldest();
      },
      [['k', 'second']],
    ],
    [
      'two failed puts of one key restore the stored value',
      (store) => {
        store.apply('k', frame('k', 'first'));
        store.apply('k', frame('k', 'second'));
        store.undoOldest();
        // The first undo must also change what the second write falls back to; otherwise the
        // second undo would bring back 'first', which has already failed.
        store.undoOldest();
      },
      [['k', 'stored']],
    ],
    [
      'a confirmed put, then a failed one, leaves the confirmed value',
      (store) => {
        store.apply('k', frame('k', 'first'));
        store.apply('k', frame('k', 'second'));
        // Confirming 'first' makes it the value that the next undo returns to, in place of
        // 'stored'.
        store.confirmOldest();
        store.undoOldest();
      },
      [['k', 'first']],
    ],
    [
      'a failed new key, then a failed later put of it, leaves it absent',
      (store) => {
        store.apply('n', frame('n', 'first'));
        store.apply('n', frame('n', 'second'));
        store.undoOldest();
        store.undoOldest();
      },
      [['k', 'stored']],
    ],
    [
      'a failed delete, then a failed put, restores the stored value',
      (store) => {
        store.apply('k', null);
        store.apply('k', frame('k', 'again'));
        store.undoOldest();
        store.undoOldest();
      },
      [['k', 'stored']],
    ],
  ])('%s', (_name, run, expected) => {
    const store = loaded();
    run(store);
    expect(view(store)).toEqual(expected);
  });

  // Writes are applied at once and confirmed or undone later, oldest first. The
  // view must always equal the stored state with the surviving writes applied, and
  // the obsolete count the number of frames those writes make obsolete.
  it.each([1, 2, 3, 42, 1337])(
    'matches a reference model over random writes and failures (seed %i)',
    (seed) => {
      let state = seed;
      const random = (n: number): number => {
        // The mask clears the sign bit, so the remainder is never negative and can index the key
        // list.
        state = (state * 1103515245 + 12345) & 0x7fffffff;
        return state % n;
      };
      const store = new KeyStore();
      const history: [VeskKey, string | null][] = [];
      const pending: [VeskKey, string | null][] = [];
      for (let step = 0; step < 3000; step++) {
        const key = ['a', 'b', 'c', 1][random(4)]!;
        const roll = random(10);
        // With nothing pending there is no write to settle, so the step has to be a new one.
        if (roll < 4 || pending.length === 0) {
          const value = random(5) === 0 ? null : `v${step}`;
          const present = store.get(key) !== undefined;
          if (value === null && !present) continue;
          store.apply(key, value === null ? null : frame(key, value));
          pending.push([key, value]);
        } else {
          const [writtenKey, value] = pending.shift()!;
          // Rolls 4 to 7 confirm and 8 or 9 undo. An undone write has already been shifted off
          // `pending` and never enters `history`, so the replay below forgets it.
          if (roll < 8) {
            store.confirmOldest();
            history.push([writtenKey, value]);
          } else {
            store.undoOldest();
          }
        }
        const expected = new Map<VeskKey, string>();
        let obsolete = 0;
        for (const [writtenKey, value] of [...history, ...pending]) {
          // Replaying from scratch covers counts that change after the fact. Put 'a' then delete
          // 'a' gives 1 obsolete frame; if the put is then undone, the remaining delete finds
          // nothing and the count must fall to 0.
          if (expected.has(writtenKey)) obsolete++;
          if (value === null) expected.delete(writtenKey);
          else expected.set(writtenKey, value);
        }
        expect(view(store)).toEqual([...expected].sort(([a], [b]) => compareKeys(a, b)));
        expect(store.obsoleteCount).toBe(obsolete);
      }
    },
  );
});
