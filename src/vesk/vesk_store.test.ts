/*
 * Drives `VeskStore` and its boxes through real files in a temporary home and checks both sides of
 * each operation: what the box shows, and which frames the file holds at which offsets. `open`
 * makes a new store for each call and `reopen` closes a box first, so what a reopened box shows
 * was read back from disk. Many expected sizes are written as sums: 4 bytes of length, 2 for the
 * key's type and length, the key, the value and a 4-byte checksum. Tests on a full disk use a
 * small file system of their own, and store messages are collected in `logged`. The hooks close
 * the boxes before they unmount disks and delete the home.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import {
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  rm,
  rmdir,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SmallDisk } from '../../test/support/small_disk.js';
import type { Box } from './box.js';
import { decodeFrames, FrameEncoder } from './frame_codec.js';
import { compareKeys } from './key_store.js';
import { decodeSavedIndex, encodeSavedIndex } from './saved_index.js';
import type { VeskLogLevel } from './vesk_logger.js';
import type { VeskKey, VeskValue } from './vesk_values.js';
import { BoxOpenError, VeskStore } from './vesk_store.js';

let home: string;
let opened: Box[];
/** What the boxes of a test reported through the store's logger, in order. */
let logged: [VeskLogLevel, string][];
let disks: SmallDisk[];

beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'vesk-'));
  opened = [];
  disks = [];
  logged = [];
});

afterEach(async () => {
  // `reopen` leaves the closed box in `opened` beside its successor, so a box may be closed twice
  // here, and the second `close` has to succeed too. Boxes go first because an open file keeps a
  // mounted file system busy.
  for (const box of opened) await box.close();
  for (const disk of disks) disk.unmount();
  await rm(home, { recursive: true, force: true });
});

/** A full-disk test's own small file system, unmounted after the test. */
function smallDisk(): SmallDisk {
  const disk = SmallDisk.create();
  // The disk is registered before the test uses it, so it is unmounted even when the test fails
  // halfway.
  disks.push(disk);
  return disk;
}

async function open(name: string, directory = home): Promise<Box> {
  // With one store per call, no box that another store still has open can be handed out again. A
  // failed open adds nothing to `opened`, so there is nothing to close for it afterwards.
  const store = new VeskStore({ log: (level, message) => logged.push([level, message]) });
  store.setHome(directory);
  const box = await store.openBox(name);
  opened.push(box);
  return box;
}

async function reopen(box: Box): Promise<Box> {
  // The old box has to be closed first, since it holds the lock on the file.
  await box.close();
  return open(box.name, path.dirname(box.path));
}

function frames(...entries: [VeskKey, VeskValue | undefined][]): Buffer {
  const encoder = new FrameEncoder();
  // `undefined` stands for a delete, while `null` is a value of its own: `['a', null]` gives a
  // value frame, `['a', undefined]` a delete frame.
  for (const [key, value] of entries) encoder.encodeFrame(key, value ?? null, value === undefined);
  // The encoder's buffer can be longer than what was encoded, so only the first `length` bytes
  // count; `Buffer.from` copies them.
  return Buffer.from(encoder.bytes.subarray(0, encoder.length));
}

/** The frames of a box file: key, value (undefined for a delete) and offset. */
async function fileFrames(file: string): Promise<[VeskKey, VeskValue | undefined, number][]> {
  const found: [VeskKey, VeskValue | undefined, number][] = [];
  decodeFrames(await readFile(file), (key, value, deleted, offset) =>
    found.push([key, deleted ? undefined : value, offset]),
  );
  return found;
}

/**
 * The pairs come in the order of `keys()`, so a comparison with `toEqual` checks the sort order as
 * well: integers first, then texts.
 */
const contents = (box: Box): [VeskKey, VeskValue | undefined][] =>
  box.keys().map((key) => [key, box.get(key)]);

describe('opening', () => {
  it('creates the home directory with its parents, an empty box file and a lock file', async () => {
    // None of the three directories exists yet, and the path is passed with a trailing slash. The
    // file names come out in lower case although the box is asked for as `deviceNames`.
    const nested = path.join(home, 'a', 'b', 'Tessarin');
    const box = await open('deviceNames', `${nested}/`);
    expect(box.name).toBe('devicenames');
    expect((await readdir(nested)).sort()).toEqual(['devicenames.lock', 'devicenames.vesk']);
    expect((await stat(path.join(nested, 'devicenames.vesk'))).size).toBe(0);
    expect(box.keys()).toEqual([]);
  });

  it('opens a name once, however it is capitalised, also while the first open runs', async () => {
    const store = new VeskStore();
    store.setHome(home);
    const [first, second] = await Promise.all([store.openBox('deviceNames'), store.openBox('DEVICENAMES')]);
    opened.push(first);
    expect(second).toBe(first);
    expect(await store.openBox('devicenames')).toBe(first);
  });

  it('hands out a box only once it has loaded, to every caller while it loads', async () => {
    await writeFile(path.join(home, 'settings.vesk'), frames(['a', 1]));
    const store = new VeskStore({ log: () => undefined });
    store.setHome(home);
    const reads: Promise<unknown>[] = [];
    const first = store.openBox('settings');
    // One more caller joins per turn of the event loop, so the 30 calls fall into different stages
    // of the open, and the later ones possibly after it. A box handed out before its frames were
    // loaded would answer `undefined` instead of 1 to one of them.
    for (let turn = 0; turn < 30; turn++) {
      reads.push(store.openBox('settings').then((box) => box.get('a')));
      await new Promise((resolve) => setImmediate(resolve));
    }
    opened.push(await first);
    expect(await Promise.all(reads)).toEqual(Array.from({ length: 30 }, () => 1));
  });

  it('opens a box anew after it was closed, with what was written before', async () => {
    const store = new VeskStore({ log: () => undefined });
    store.setHome(home);
    const first = await store.openBox('settings');
    await first.put('a', 'kept');
    await first.close();
    const again = await store.openBox('Settings');
    opened.push(again);
    expect(again).not.toBe(first);
    expect(again.get('a')).toBe('kept');
    await again.put('b', true);
    expect(contents(await reopen(again))).toEqual([
      ['a', 'kept'],
      ['b', true],
    ]);
  });

  it('fails with the box name when no home directory was set', async () => {
    const error = await new VeskStore().openBox('settings').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BoxOpenError);
    expect(error).toMatchObject({
      box: 'settings',
      message:
        'Could not open the box "settings": You need to initialize Vesk or provide a path to store the box.',
    });
  });

  it('reads back what was written, across a reopen', async () => {
    const box = await open('settings');
    await box.put('uiScale', 1.25);
    await box.put('autoUpdate', true);
    await box.put('autoUpdate', false);
    await box.put(7, 'seven');
    await box.delete('uiScale');
    const again = await reopen(box);
    expect(contents(again)).toEqual([
      [7, 'seven'],
      ['autoUpdate', false],
    ]);
    // The two are the frame of `autoUpdate` with true, which was replaced, and that of `uiScale`,
    // which was deleted. The delete frame itself is not counted.
    expect(again.obsoleteCount).toBe(2);
  });

  it('fails on a checksum-valid frame that cannot be decoded, and leaves the file alone', async () => {
    // Only the five bytes from index 4 on are used below; the first of them, 2, is the key type
    // that the decoder does not know. The length in front is replaced by that of the finished
    // frame.
    const bad = Buffer.from([9, 0, 0, 0, 2, 0, 0, 0, 0]);
    const content = Buffer.concat([frames(['a', true]), bad]);
    // Give the bad frame a length and a correct checksum.
    const frame = Buffer.alloc(13);
    frame.writeUInt32LE(13, 0);
    bad.copy(frame, 4, 4, 9);
    const { crc32 } = await import('./crc32.js');
    // The checksum covers the 9 bytes before it, length included, which makes 13 bytes in all. As
    // it is correct, the frame does not count as a damaged tail that may be cut off, and the open
    // has to fail instead.
    frame.writeUInt32LE(crc32(frame, 0, 9), 9);
    const file = Buffer.concat([content.subarray(0, content.length - bad.length), frame]);
    await writeFile(path.join(home, 'settings.vesk'), file);
    const error = await open('settings').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BoxOpenError);
    expect((error as Error).message).toBe(
      'Could not open the box "settings": Unsupported key type. Frame might be corrupted.',
    );
    // The valid first frame is no reason to cut the file behind it: every byte is still there
    // after the refusal.
    expect(await readFile(path.join(home, 'settings.vesk'))).toEqual(file);
    // The failed open released its lock: the box opens once the file is mended.
    await writeFile(path.join(home, 'settings.vesk'), '');
    await expect(open('settings')).resolves.toBeDefined();
  });
});

describe('repairing a damaged tail', () => {
  const intact = frames(['a', 'one'], ['b', 'two'], ['c', 'three']);
  // Adds up the length fields of the first `index` frames, which gives the offset of frame
  // `index`. The frames here are 19, 19 and 21 bytes long, so `lengthOf(2)` is 38 and the whole
  // file has 59 bytes.
  const lengthOf = (index: number): number => {
    let offset = 0;
    for (let i = 0; i < index; i++) offset += intact.readUInt32LE(offset);
    return offset;
  };
  const flipped = Buffer.from(intact);
  // Byte 8 of the second frame is the low byte of its value's length, after 4 bytes of frame
  // length, 3 of key and 1 of value type. The frame's own length stays right, so only the checksum
  // can tell.
  flipped[lengthOf(1) + 8]! ^= 1;

  // Each row gives the content, the keys that survive and the offset of the cut. The third row
  // shows that everything from the first bad frame on goes: `c` is intact behind the damaged `b`,
  // yet only `a` is kept.
  it.each<[string, Buffer, string[], number]>([
    ['a cut-off last frame', intact.subarray(0, intact.length - 5), ['a', 'b'], lengthOf(2)],
    ['stray tail bytes', Buffer.concat([intact, Buffer.from([7, 7])]), ['a', 'b', 'c'], intact.length],
    ['a flipped bit in a middle frame', flipped, ['a'], lengthOf(1)],
    [
      'a bad checksum in the first frame',
      (() => {
        const copy = Buffer.from(intact);
        copy[intact.readUInt32LE(0) - 1]! ^= 0xff;
        return copy;
      })(),
      [],
      0,
    ],
  ])(
    '%s: opens with the frames before it, keeps the cut bytes, and appends there',
    async (_n, content, keys, cut) => {
      const file = path.join(home, 'devicenames.vesk');
      await writeFile(file, content);
      const box = await open('deviceNames');
      expect(logged).toContainEqual(['warn', 'Recovering corrupted box.']);
      expect(box.keys()).toEqual(keys);
      expect((await stat(file)).size).toBe(cut);
      const saved = (await readdir(home)).filter((name) => name.startsWith('devicenames.corrupt-'));
      expect(saved).toHaveLength(1);
      expect(saved[0]).toMatch(/^devicenames\.corrupt-\d{8}-\d{6}$/);
      // The copy holds exactly the bytes from the cut on, so the box file and the copy together
      // still make up the damaged original.
      expect(await readFile(path.join(home, saved[0]!))).toEqual(content.subarray(cut));
      await box.put('d', 'four');
      // The new frame starts at the cut. Had it been appended behind leftover damage, the next
      // open would stop before reaching it.
      expect((await fileFrames(file)).at(-1)).toEqual(['d', 'four', cut]);
    },
  );

  describe('of a box file read in several chunks', () => {
    // The 64,000 frames come to about 3.28 million bytes, a little over 3 MiB. Their lengths vary
    // with `i % 40`, so frames do not line up with round chunk sizes.
    const many = frames(
      ...Array.from({ length: 64_000 }, (_, i): [VeskKey, VeskValue] => [
        `device ${i}`,
        `name ${'#'.repeat(i % 40)}`,
      ]),
    );
    /** The offset of the first frame that starts at `at` or later, and how many frames come before it. */
    const frameFrom = (at: number): [number, number] => {
      // Walks from frame to frame by their length fields, as damage has to be placed relative to
      // the start of a frame. `count` is also the number of keys that must survive, because each
      // frame has a key of its own.
      let offset = 0;
      let count = 0;
      for (; offset < at; count++) offset += many.readUInt32LE(offset);
      return [offset, count];
    };
    const [late, lateCount] = frameFrom(2_500_000);
    const [early, earlyCount] = frameFrom(1_100_000);

    it.each<[string, Buffer, number, number]>([
      ['intact', many, many.length, 64_000],
      [
        'a flipped bit past the second MiB',
        Buffer.from(many).fill(0x55, late + 6, late + 7),
        late,
        lateCount,
      ],
      [
        'a length below 8 past the first MiB',
        (() => {
          const copy = Buffer.from(many);
          // A frame needs 8 bytes for its length and checksum alone, so a length of 3 cannot be
          // true and must end the walk, although intact frames follow.
          copy.writeUInt32LE(3, early);
          return copy;
        })(),
        early,
        earlyCount,
      ],
    ])('%s: opens with the frames before the damage', async (_n, content, cut, count) => {
      const file = path.join(home, 'devicenames.vesk');
      await writeFile(file, content);
      const box = await open('deviceNames');
      expect(box.keys()).toHaveLength(count);
      // The last frame before the damage and the first one behind it are looked up by name, which
      // catches a cut that is off by one frame. In the intact file `device 64000` was never
      // written, so it is absent there too.
      expect(box.get(`device ${count - 1}`)).toBe(`name ${'#'.repeat((count - 1) % 40)}`);
      expect(box.get(`device ${count}`)).toBeUndefined();
      expect((await stat(file)).size).toBe(cut);
    });
  });

  it('keeps an earlier copy of cut bytes and numbers the next one', async () => {
    const file = path.join(home, 'settings.vesk');
    for (const round of [1, 2]) {
      // Each round damages the file anew with one stray byte, 1 and then 2. The rounds can fall
      // within the same second, and so on the same time in the file name; an overwritten copy
      // would leave just one of the two bytes.
      await writeFile(file, Buffer.concat([intact, Buffer.from([round])]));
      const box = await open('settings');
      await box.close();
    }
    const saved = (await readdir(home)).filter((name) => name.includes('.corrupt-')).sort();
    const contentsOf = await Promise.all(saved.map((name) => readFile(path.join(home, name))));
    expect(contentsOf.map((bytes) => bytes[0]).sort()).toEqual([1, 2]);
  });
});

describe('an interrupted compaction', () => {
  it('is thrown away when the box file is still there', async () => {
    await writeFile(path.join(home, 'settings.vesk'), frames(['a', true]));
    await writeFile(path.join(home, 'settings.veskc'), frames(['half', true]));
    const box = await open('settings');
    expect(box.keys()).toEqual(['a']);
    expect(existsSync(path.join(home, 'settings.veskc'))).toBe(false);
    // Throwing the half-finished file away is not worth a message, as the box file still has
    // everything. When the box file itself is gone, as in the next test, the takeover is reported.
    expect(logged).toEqual([]);
  });

  it('becomes the box file when the box file is gone', async () => {
    await writeFile(path.join(home, 'settings.veskc'), frames(['a', true]));
    const box = await open('settings');
    expect(logged).toEqual([['info', 'Restoring compacted file.']]);
    expect(contents(box)).toEqual([['a', true]]);
    expect(existsSync(path.join(home, 'settings.veskc'))).toBe(false);
  });
});

describe('writing', () => {
  it('shows a change at once and writes puts started without waiting in call order', async () => {
    const box = await open('settings');
    const first = box.put('themeFamily', 'dracula');
    expect(box.get('themeFamily')).toBe('dracula');
    const second = box.put('themeFamily', 'nord');
    expect(box.get('themeFamily')).toBe('nord');
    await Promise.all([first, second]);
    // Both frames are in the file, the replaced one included, and the second starts at 33, right
    // behind the first.
    expect(await fileFrames(box.path)).toEqual([
      ['themeFamily', 'dracula', 0],
      ['themeFamily', 'nord', 4 + 2 + 11 + 5 + 7 + 4],
    ]);
  });

  it('writes nothing for the delete of an absent key', async () => {
    const box = await open('settings');
    await box.put('a', true);
    await box.delete('missing');
    // The size is still that of the one frame of `a`, 13 bytes, so no delete frame was added.
    expect((await stat(box.path)).size).toBe(4 + 2 + 1 + 2 + 4);
    expect(box.obsoleteCount).toBe(0);
  });

  // Both keys lie just past a limit: 128 times a two-byte letter makes 256 bytes, one over 255,
  // and 2 ** 32 is the first integer that does not fit into 32 bits.
  it.each<[string, VeskKey]>([
    ['a text key over 255 UTF-8 bytes', 'ü'.repeat(128)],
    ['an integer key out of range', 2 ** 32],
  ])('refuses %s before anything changes', async (_name, key) => {
    const box = await open('settings');
    await box.put('a', true);
    await expect(box.put(key, 'x')).rejects.toThrow(/key/);
    await expect(box.delete(key)).rejects.toThrow(/key/);
    // A group with one such key is refused whole: its other changes are not made either.
    await expect(
      box.writeTogether([
        ['b', 'fine'],
        [key, 'x'],
      ]),
    ).rejects.toThrow(/key/);
    // In a group of deletes, the valid delete of `a` must not happen either. The bad key is
    // refused although it is absent, so keys are checked before absent ones are left out.
    await expect(
      box.writeTogether([
        ['a', undefined],
        [key, undefined],
      ]),
    ).rejects.toThrow(/key/);
    expect(box.keys()).toEqual(['a']);
    expect(await fileFrames(box.path)).toEqual([['a', true, 0]]);
  });

  it('writes a group of puts and deletes in order, leaving out the deletes of absent keys', async () => {
    const box = await open('deviceNames');
    await box.put('old', 'Desk');
    // The 5 is the value's type byte and its 4-byte length. `old` with `Desk` makes 22 bytes; a
    // delete has no value part and makes 13 for a three-letter key.
    const frameOf = (key: string, value: string): number => 4 + 2 + key.length + 5 + value.length + 4;
    const moving = box.writeTogether([
      ['new', 'Desk'],
      ['old', undefined],
      ['never', undefined],
      ['later', 'x'],
      ['later', undefined],
    ]);
    // The view changes at once, as for any write.
    expect(box.keys()).toEqual(['new']);
    expect(box.get('old')).toBeUndefined();
    await moving;
    const first = frameOf('old', 'Desk');
    // The offsets are 0, 22, 44, 57 and 78. `never` has no frame, but the delete of `later` has
    // one, because the put before it in the same group had already made the key present.
    expect(await fileFrames(box.path)).toEqual([
      ['old', 'Desk', 0],
      ['new', 'Desk', first],
      ['old', undefined, first + frameOf('new', 'Desk')],
      ['later', 'x', first + frameOf('new', 'Desk') + 4 + 2 + 3 + 4],
      ['later', undefined, first + frameOf('new', 'Desk') + 4 + 2 + 3 + 4 + frameOf('later', 'x')],
    ]);
    expect(box.keys()).toEqual(['new']);
    // These are the value frames of `old` and of `later`, each followed by a delete.
    expect(box.obsoleteCount).toBe(2);
    await box.close();
    await expect(box.writeTogether([['a', 'b']])).rejects.toThrow('Box has already been closed.');
  });

  it('fails every operation on a closed box', async () => {
    const box = await open('settings');
    await box.close();
    // The reads throw at once, while `put` and `clear` return a promise that rejects, so the two
    // kinds are checked differently.
    expect(() => box.get('a')).toThrow('Box has already been closed.');
    expect(() => box.keys()).toThrow('Box has already been closed.');
    await expect(box.put('a', true)).rejects.toThrow('Box has already been closed.');
    await expect(box.clear()).rejects.toThrow('Box has already been closed.');
    expect(existsSync(path.join(home, 'settings.lock'))).toBe(false);
  });
});

describe.runIf(SmallDisk.available)('on a full disk', () => {
  it('undoes a put whose write fails, and later writes still run', async () => {
    const disk = smallDisk();
    const box = await open('settings', disk.dir);
    disk.fill();
    const failed = box.put('autoUpdate', true);
    const alsoFailed = box.put('uiScale', 1.5);
    // The second write waits in the queue: until it has failed, the view shows it.
    expect(box.get('uiScale')).toBe(1.5);
    const outcomes = await Promise.allSettled([failed, alsoFailed]);
    // A write that went through gives `false` here instead of a code, so one comparison checks
    // both the failure and its reason.
    expect(outcomes.map((outcome) => outcome.status === 'rejected' && outcome.reason.code)).toEqual([
      'ENOSPC',
      'ENOSPC',
    ]);
    expect(box.keys()).toEqual([]);
    await expect(box.put('autoUpdate', false)).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(box.get('autoUpdate', 'absent')).toBe('absent');
    disk.free();
    await box.put('autoUpdate', false);
    expect(contents(await reopen(box))).toEqual([['autoUpdate', false]]);
  });

  it('keeps the old value of a key whose overwrite fails, in the view and in the file', async () => {
    const disk = smallDisk();
    const box = await open('settings', disk.dir);
    await box.put('themeFamily', 'nord');
    disk.fill();
    await expect(box.put('themeFamily', 'n'.repeat(20_000))).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(box.get('themeFamily')).toBe('nord');
    // Applying the overwrite had counted the old frame as obsolete. Undoing it must take that
    // back, since the old frame is the current one again.
    expect(box.obsoleteCount).toBe(0);
    disk.free();
    expect(contents(await reopen(box))).toEqual([['themeFamily', 'nord']]);
  });

  it('tries each write of a batch that fails on its own: those that fit are kept', async () => {
    const disk = smallDisk();
    const box = await open('settings', disk.dir);
    // 3,996 bytes: the box file's page has 100 bytes left once the disk is full.
    await box.put('p', 'p'.repeat(3980));
    disk.fill();
    // The first write of the turn goes out alone; the three after it as one batch, too large.
    const first = box.put('x', 'xx');
    // The frames of `x`, `a` and `c` take 18 bytes each, 54 of the 100 that are left, while `b`
    // needs 5,016. The batch fails because of `b` alone, and tried one by one the other two still
    // fit.
    const batch = [box.put('a', 'aa'), box.put('b', 'b'.repeat(5000)), box.put('c', 'cc')];
    const outcomes = await Promise.allSettled([first, ...batch]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);
    expect(box.keys()).toEqual(['a', 'c', 'p', 'x']);
    disk.free();
    expect((await reopen(box)).keys()).toEqual(['a', 'c', 'p', 'x']);
  });

  it('takes back the part of a frame that was written before the disk filled up', async () => {
    const disk = smallDisk();
    const box = await open('settings', disk.dir);
    await box.put('themeFamily', 'nord');
    const before = await readFile(box.path);
    disk.fill();
    // Its first bytes still fit into the file's last block; the rest does not.
    await expect(box.put('notes', 'n'.repeat(20_000))).rejects.toMatchObject({ code: 'ENOSPC' });
    // The file is cut back to its old length. A partial frame left behind would make the next open
    // stop there and drop whatever was appended after it, such as `uiScale` below.
    expect(await readFile(box.path)).toEqual(before);
    disk.free();
    await box.put('uiScale', 1.25);
    const again = await reopen(box);
    expect(contents(again)).toEqual([
      ['themeFamily', 'nord'],
      ['uiScale', 1.25],
    ]);
    expect(logged).not.toContainEqual(['warn', 'Recovering corrupted box.']);
  });

  it('opens a box with a damaged tail from its valid frames and writes once the cut bytes are set aside', async () => {
    const disk = smallDisk();
    const file = path.join(disk.dir, 'devicenames.vesk');
    const intact = frames(['a', 'one'], ['b', 'two']);
    // The 20,000 bytes of damage are more than the full disk has room for, so the copy that is
    // made before a repair cuts the file cannot be written.
    const damaged = Buffer.concat([intact, Buffer.alloc(20_000, 7)]);
    await writeFile(file, damaged);
    disk.fill();
    const box = await open('deviceNames', disk.dir);
    expect(logged).toContainEqual(['warn', 'Recovering corrupted box.']);
    expect(logged).toContainEqual([
      'error',
      `Could not set aside the damaged end of the box file ${file} (ENOSPC: no space left on device, write): the box is open with the ${intact.length} bytes before it, and nothing is written to it until there is room.`,
    ]);
    expect(contents(box)).toEqual([
      ['a', 'one'],
      ['b', 'two'],
    ]);
    // Nothing has been cut yet, because the damaged bytes exist nowhere else, and no half-written
    // copy is left either.
    expect(await readFile(file)).toEqual(damaged);
    expect((await readdir(disk.dir)).filter((name) => name.includes('.corrupt-'))).toEqual([]);

    const refused = await box.put('c', 'three').catch((error: unknown) => error);
    expect(refused).toMatchObject({ code: 'ENOSPC' });
    expect((refused as Error).message).toMatch(`The box file ${file} ends in damaged bytes`);
    // Emptying the file needs no room, but it would destroy the damaged bytes before they were set
    // aside, so `clear` is refused just like a put.
    await expect(box.clear()).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(box.keys()).toEqual(['a', 'b']);
    expect(await readFile(file)).toEqual(damaged);

    disk.free();
    // The first write that finds room sets the damaged end aside, cuts the file and then appends
    // its frame. That is why the reopen below has nothing to repair and logs nothing.
    await box.put('c', 'three');
    const saved = (await readdir(disk.dir)).filter((name) => name.includes('.corrupt-'));
    expect(saved).toHaveLength(1);
    expect(await readFile(path.join(disk.dir, saved[0]!))).toEqual(damaged.subarray(intact.length));
    logged.length = 0;
    const again = await reopen(box);
    expect(contents(again)).toEqual([
      ['a', 'one'],
      ['b', 'two'],
      ['c', 'three'],
    ]);
    expect(logged).toEqual([]);
  });
});

describe('box files that are not regular files', () => {
  // This is a function because `home` changes with every test, and the table below is built before
  // the first `home` exists. Its rows hold functions for the same reason.
  const file = (): string => path.join(home, 'settings.vesk');
  it.each<[string, () => Promise<unknown>, () => string]>([
    ['a link to /dev/null', () => symlink('/dev/null', file()), () => 'links to /dev/null, which is not'],
    ['a link to /dev/zero', () => symlink('/dev/zero', file()), () => 'links to /dev/zero, which is not'],
    ['a named pipe', async () => execFileSync('mkfifo', [file()]), () => 'is not'],
    ['a directory', () => mkdir(file()), () => 'is not'],
    [
      'a link to nothing',
      () => symlink(path.join(home, 'gone.vesk'), file()),
      () => 'is a symbolic link to nothing',
    ],
  ])('are refused at open, with one line naming the file: %s', async (_name, make, what) => {
    // These paths have to be recognised before they are read: reading `/dev/zero` has no end,
    // opening a pipe with no writer blocks, and `/dev/null` would pass for an empty box and
    // swallow every write.
    await make();
    const error = await open('settings').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BoxOpenError);
    // The ending is optional because the message for a link to nothing stops before the words `a
    // regular file`. The anchors at both ends rule out any further text.
    expect((error as Error).message).toMatch(
      new RegExp(
        `^Could not open the box "settings": The box file ${file()} ${what()}( a regular file)?\\.$`,
      ),
    );
    // The lock went with the failed open.
    expect(existsSync(path.join(home, 'settings.lock'))).toBe(false);
  });

  it('a link to a regular file is written through, and stays a link after a compaction', async () => {
    const target = path.join(home, 'synced', 'names.data');
    await mkdir(path.dirname(target));
    await writeFile(target, frames(['kept', 'from before']));
    await symlink(target, file());
    const box = await open('settings');
    // The first put adds the key and the next 61 replace it, which is enough obsolete frames to
    // start a compaction. Had it replaced the link instead of the target, the checks below would
    // find a regular file in its place.
    for (let i = 0; i < 62; i++) await box.put('counter', i);
    await box.flush();
    expect((await lstat(file())).isSymbolicLink()).toBe(true);
    expect(await readlink(file())).toBe(target);
    // The file keeps the order in which the live frames were written, `kept` first, whereas the
    // reopened box lists its keys sorted.
    expect((await fileFrames(target)).map(([key, value]) => [key, value])).toEqual([
      ['kept', 'from before'],
      ['counter', 61],
    ]);
    expect(await readdir(path.dirname(target))).toEqual(['names.data']);
    expect(contents(await reopen(box))).toEqual([
      ['counter', 61],
      ['kept', 'from before'],
    ]);
  });
});

describe('clear', () => {
  it('empties the file, then the view, and returns how many keys went', async () => {
    const box = await open('deviceNames');
    for (const key of ['a', 'b', 'c', 'd', 'e']) await box.put(key, key);
    const clearing = box.clear();
    // Unlike a put, a clear does not show at once: the view keeps its keys until the file has been
    // emptied.
    expect(box.get('c')).toBe('c');
    expect(await clearing).toBe(5);
    expect(box.keys()).toEqual([]);
    expect((await stat(box.path)).size).toBe(0);
    expect(box.obsoleteCount).toBe(0);
  });

  it('is not undone by a compaction asked for while it runs', async () => {
    const box = await open('deviceNames');
    for (let i = 0; i < 3; i++) await box.put('a', `name ${i}`);
    const clearing = box.clear();
    // Let the truncation get under way before the compaction is asked for.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    await Promise.all([clearing, box.compact()]);
    // A compaction that had picked up the frame of `a` before the truncation and finished after it
    // would bring the key back.
    expect((await stat(box.path)).size).toBe(0);
    expect(contents(await reopen(box))).toEqual([]);
  });

  it('keeps the puts made after it was called', async () => {
    const box = await open('deviceNames');
    await box.put('old', 'x');
    const clearing = box.clear();
    const put = box.put('new', 'y');
    await Promise.all([clearing, put]);
    // The put was queued behind the clear and has no place in the file yet when the clear
    // finishes, so it stays in the view and is written afterwards.
    expect(contents(box)).toEqual([['new', 'y']]);
    expect(contents(await reopen(box))).toEqual([['new', 'y']]);
  });
});

describe('compaction', () => {
  it('rewrites a box of 7 keys on the 61st put over one key', async () => {
    const box = await open('settings');
    for (let i = 0; i < 7; i++) await box.put(`key${i}`, i);
    // Each put over `key3` makes one more frame obsolete. With 60 the box is left as it is; the
    // 61st starts the compaction.
    for (let i = 0; i < 60; i++) await box.put('key3', 3);
    expect(box.obsoleteCount).toBe(60);
    await box.put('key3', 3);
    await box.flush();
    expect(box.obsoleteCount).toBe(0);
    const written = await fileFrames(box.path);
    // Live frames are copied in the order of the old file, so `key3`, written last, moves to the
    // end.
    expect(written.map(([key]) => key)).toEqual(['key0', 'key1', 'key2', 'key4', 'key5', 'key6', 'key3']);
    let offset = 0;
    for (const [, , at] of written) {
      expect(at).toBe(offset);
      // Each frame has 23 bytes, as a number takes 9: a type byte and 8 bytes of value. The frames
      // must follow each other without gaps, at 0, 23, 46 and so on.
      offset += 4 + 2 + 4 + 9 + 4;
    }
    expect(existsSync(path.join(home, 'settings.veskc'))).toBe(false);
    // The view's offsets follow the new file: later compactions copy the right bytes.
    for (let i = 0; i < 61; i++) await box.put('key0', i);
    await box.flush();
    // And a second compaction did run.
    expect((await fileFrames(box.path)).length).toBe(7);
    expect(contents(await reopen(box))).toEqual(
      [0, 1, 2, 3, 4, 5, 6].map((i) => [`key${i}`, i === 0 ? 60 : i]),
    );
  });

  it('copies a value larger than its copy buffer whole', async () => {
    const box = await open('settings');
    // The pattern repeats every 251 bytes, which does not divide 64,000, so a piece copied twice
    // or to the wrong place changes the value.
    const big = Uint8Array.from({ length: 100_000 }, (_, i) => i % 251);
    await box.put('a', 'before');
    await box.put('big', big);
    for (let i = 0; i < 61; i++) await box.put('a', i);
    await box.flush();
    expect((await fileFrames(box.path)).length).toBe(2);
    const again = await reopen(box);
    expect(again.get('big')).toEqual(big);
    expect(again.get('a')).toBe(60);
  });

  it('copies frames across the edges of its buffers, and a tail of writes larger than a buffer', async () => {
    const box = await open('settings');
    // Values of uneven lengths, so that frames straddle every 64,000-byte edge.
    const value = (k: number, round: number): string =>
      `${k}:${round}:`.padEnd(1000 + (k % 7) * 37, String.fromCharCode(97 + ((k + round) % 26)));
    // The model takes each put at the moment it is issued, so it holds the last value per key
    // without regard to when the writes finish.
    const model = new Map<VeskKey, VeskValue>();
    const put = (key: string, v: VeskValue): Promise<void> => {
      model.set(key, v);
      return box.put(key, v);
    };
    for (let k = 0; k < 200; k++) await put(`k${k}`, value(k, 0));
    await put(
      'big',
      Uint8Array.from({ length: 100_000 }, (_, i) => (i * 7) % 256),
    );
    for (let i = 0; i < 60; i++) await put('k0', value(0, i + 1));
    // The put that makes the compaction due, and about 120 KB written while it copies.
    const meanwhile = [put('k0', value(0, 99))];
    for (let k = 100; k < 200; k++) meanwhile.push(put(`k${k}`, value(k, 2)));
    await Promise.all(meanwhile);
    await box.flush();
    const expected = [...model].sort(([a], [b]) => compareKeys(a, b));
    expect(contents(box)).toEqual(expected);
    // Compacted, not merely left as it was by a compaction that failed: one frame per key.
    expect(logged).toEqual([]);
    // There are 200 keys from `k0` to `k199` and `big`. The 100 values overwritten beside the
    // compaction must not have left their old frames in the file.
    expect((await fileFrames(box.path)).length).toBe(201);
    expect(contents(await reopen(box))).toEqual(expected);
    expect(existsSync(path.join(home, 'settings.veskc'))).toBe(false);
  });

  it('is waited for by close, which leaves no compaction file behind', async () => {
    const box = await open('settings');
    // Large enough that the copy is still running when close is called.
    for (let i = 0; i < 20; i++) await box.put(`big${i}`, 'b'.repeat(100_000));
    // These puts make 61 frames obsolete, so the last one makes a compaction due just before
    // `close` is called. Waiting for it leaves 20 frames, one per key.
    for (let i = 0; i < 61; i++) await box.put('big0', `${i}`.repeat(100_000));
    await box.close();
    expect(existsSync(path.join(home, 'settings.veskc'))).toBe(false);
    expect((await fileFrames(box.path)).length).toBe(20);
  });

  it('counts right when writes wait in the queue as it begins', async () => {
    const box = await open('settings');
    for (let i = 0; i < 5; i++) await box.put(`k${i}`, 'first');
    for (let i = 0; i < 10; i++) await box.put('k0', i);
    // Asked for, it waits for nothing before it and starts with these three still queued.
    const compacted = box.compact();
    const pending = [box.put('k1', 'later'), box.delete('k2'), box.put('k3', 'later')];
    await Promise.all([compacted, ...pending]);
    await box.flush();
    // A reopen counts the obsolete frames from the file, which makes it the measure for the count
    // kept in memory. The compaction still copies the old frames of `k1`, `k2` and `k3`, as an
    // undo may need them, and the three writes then make them obsolete.
    const counted = box.obsoleteCount;
    const again = await reopen(box);
    expect(again.obsoleteCount).toBe(counted);
    expect(contents(again)).toEqual([
      ['k0', 9],
      ['k1', 'later'],
      ['k3', 'later'],
      ['k4', 'first'],
    ]);
  });

  it('waits for 151 obsolete frames in a box of 1,000 keys', async () => {
    const box = await open('deviceNames');
    await Promise.all(Array.from({ length: 1000 }, (_, i) => box.put(i, 'x')));
    // The 150 overwrites stay below the limit for this many keys, although 61 are enough in a box
    // of 7. One more, on another key, brings the count to 151.
    for (let i = 0; i < 150; i++) await box.put(i, 'y');
    await box.flush();
    expect(box.obsoleteCount).toBe(150);
    await box.put(999, 'z');
    await box.flush();
    expect(box.obsoleteCount).toBe(0);
    expect((await fileFrames(box.path)).length).toBe(1000);
  });

  it('keeps the writes made while it runs', async () => {
    const box = await open('settings');
    for (let i = 0; i < 5; i++) await box.put(`k${i}`, 'first');
    const model = new Map<VeskKey, VeskValue>();
    const writes: Promise<void>[] = [];
    for (let round = 0; round < 400; round++) {
      const key = `k${round % 5}`;
      if (round % 37 === 0) {
        writes.push(box.delete(key));
        model.delete(key);
      } else {
        writes.push(box.put(key, `v${round}`));
        model.set(key, `v${round}`);
      }
      // Waiting after every third round only leaves some writes queued and others finished when a
      // compaction starts or ends. With 400 writes over 5 keys, several compactions fall due on
      // the way.
      if (round % 3 === 0) await writes.at(-1);
    }
    await Promise.all(writes);
    await box.flush();
    const expected = [...model].sort(([a], [b]) => compareKeys(a, b));
    expect(contents(box)).toEqual(expected);
    expect(contents(await reopen(box))).toEqual(expected);
  });
});

describe('compaction beside writes', () => {
  /** A box of 7 keys whose next put over `key3` makes a compaction due. */
  async function dueBox(): Promise<Box> {
    const box = await open('settings');
    for (let i = 0; i < 7; i++) await box.put(`key${i}`, i);
    // This leaves 60 obsolete frames, one short of a compaction, so each test decides which put
    // starts it and what runs beside it.
    for (let i = 0; i < 60; i++) await box.put('key3', 3);
    return box;
  }

  it('moves the frames written while it ran, so the next compaction copies them', async () => {
    const box = await dueBox();
    // The first put starts the compaction; the second is appended while it runs.
    await Promise.all([box.put('key3', 'due'), box.put('key5', 'written meanwhile')]);
    await box.flush();
    // The second compaction reads each frame at the offset the view has for it. If `key5` still
    // had its offset in the old file, wrong bytes would be copied and the reopen would show it.
    await box.compact();
    expect(contents(await reopen(box))).toEqual(
      [0, 1, 2, 3, 4, 5, 6].map((i) => [`key${i}`, i === 3 ? 'due' : i === 5 ? 'written meanwhile' : i]),
    );
  });

  it('counts as obsolete the frames the new file still holds', async () => {
    const box = await dueBox();
    // Few enough writes beside it that no second compaction falls due.
    const burst = [box.put('key3', 'due')];
    for (let i = 0; i < 50; i++) burst.push(box.put(`key${i % 2}`, `burst ${i}`));
    await Promise.all(burst);
    await box.flush();
    const counted = box.obsoleteCount;
    // Reading the file anew counts what it holds: the two copied frames of key0
    // and key1 and all but the last two of the burst.
    const inFile = (await reopen(box)).obsoleteCount;
    // The new file holds the copied frames of `key0` and `key1` and the 50 of the burst, of which
    // two are live: 2 + 50 - 2 = 50.
    expect(inFile).toBe(50);
    expect(counted).toBe(inFile);
  });

  it('is followed by another when the writes that came in meanwhile make one due again', async () => {
    const box = await dueBox();
    const burst = [box.put('key3', 'due')];
    for (let i = 0; i < 5000; i++) burst.push(box.put(`key${i % 7}`, `burst ${i}`));
    await Promise.all(burst);
    // No write after the burst: the end of the first compaction starts the second.
    await box.flush();
    expect(box.obsoleteCount).toBe(0);
    expect((await fileFrames(box.path)).length).toBe(7);
    // The formula gives the last `i` up to 4,999 that falls on key `k`. For `k` = 1 it is 1 + 7 *
    // 714 = 4999, for `k` = 2 it is 2 + 7 * 713 = 4993.
    expect(contents(await reopen(box))).toEqual(
      [0, 1, 2, 3, 4, 5, 6].map((k) => [`key${k}`, `burst ${k + 7 * Math.floor((4999 - k) / 7)}`]),
    );
  });

  it('asked for while one runs, runs again after it, for the frames written meanwhile', async () => {
    const box = await dueBox();
    // A burst small enough that the rule asks for no second compaction.
    const burst = [box.put('key3', 'due')];
    for (let i = 0; i < 39; i++) burst.push(box.put(`key${i % 2}`, `burst ${i}`));
    const asked = box.compact();
    await Promise.all([...burst, asked]);
    // The burst alone leaves 39 obsolete frames, too few to start a compaction. The count is 0
    // only if the request made during the first one led to a second.
    expect(box.obsoleteCount).toBe(0);
    expect((await fileFrames(box.path)).length).toBe(7);
  });

  it('is tried again after a failure, later each time, and keeps the count meanwhile', async () => {
    const box = await dueBox();
    // A directory in the compaction file's place makes every compaction fail.
    const blocker = path.join(home, 'settings.veskc');
    await mkdir(blocker);
    const failures = (): number =>
      logged.filter(
        ([level, line]) => level === 'error' && line.startsWith('Could not compact the box "settings"'),
      ).length;
    const overwrite = async (times: number): Promise<void> => {
      for (let i = 0; i < times; i++) await box.put('key3', 3);
      await box.flush();
    };
    // The 61st obsolete frame starts the first attempt. It fails on the directory, and the count
    // must stay at 61, as the old file is still in use with all its frames.
    await overwrite(1);
    expect(failures()).toBe(1);
    expect(box.obsoleteCount).toBe(61);
    // After a failure the next attempt waits until the count is past 120, so at exactly 120 there
    // is still only one failure. The put that makes it 121 brings the second.
    await overwrite(59);
    expect(failures()).toBe(1);
    expect(box.obsoleteCount).toBe(120);
    await overwrite(1);
    expect(failures()).toBe(2);
    await rmdir(blocker);
    // The wait has doubled again. Although nothing blocks a compaction any more, 240 obsolete
    // frames do not start one, and the file holds them beside its 7 live ones; the 241st does.
    await overwrite(119);
    expect((await fileFrames(box.path)).length).toBe(7 + 240);
    await overwrite(1);
    expect(failures()).toBe(2);
    expect((await fileFrames(box.path)).length).toBe(7);
    expect(box.obsoleteCount).toBe(0);
  });
});

describe("a large box's saved index", () => {
  const boxFile = (): string => path.join(home, 'devicenames.vesk');
  const indexFile = (): string => path.join(home, 'devicenames.veski');
  // This is above the 8,192 frames from which on an index is saved, and stays above it when a test
  // below cuts the file to 8,500.
  const KEYS = 9000;
  const key = (i: number): string => `{0.0.0.00000000}.{${i.toString(16).padStart(8, '0')}-4f1e}`;
  const entries = (count: number, value = (i: number) => `Speakers ${i}`): [VeskKey, VeskValue][] =>
    Array.from({ length: count }, (_, i) => [key(i), value(i)]);
  /** A box file of `KEYS` keys, opened once so that its index is saved beside it. */
  const indexed = async (): Promise<void> => {
    await writeFile(boxFile(), frames(...entries(KEYS)));
    await (await open('deviceNames')).close();
    expect(decodeSavedIndex(await readIndexFile())).not.toBeNull();
  };
  const readIndexFile = async (): Promise<Buffer> => {
    const bytes = await readFile(indexFile());
    // `decodeSavedIndex` wants bytes that start at a multiple of 4, because it lays 32-bit arrays
    // over them. `allocUnsafeSlow` gives a buffer with memory of its own, starting at 0, where
    // `readFile` need not.
    const aligned = Buffer.allocUnsafeSlow(bytes.length);
    bytes.copy(aligned);
    return aligned;
  };
  /** Changes the saved index as only an open that reads it could tell: `text` marked deleted. */
  const markDeleted = async (text: string): Promise<void> => {
    const saved = decodeSavedIndex(await readIndexFile())!;
    const file = await readFile(boxFile());
    // A frame starts with its length, then the key: type, length and text.
    const keyAt = (offset: number): string =>
      file.toString('utf8', offset + 6, offset + 6 + file[offset + 5]!);
    // `frameOffset` and `state` share their numbering, so the position of the key's offset is also
    // that of its state. The text must be a key of the box file, or the search gives -1.
    const entry = Array.from(saved.frameOffset).findIndex((offset) => keyAt(offset) === text);
    saved.state[entry] = 1;
    saved.live--;
    // Encoding the changed index computes its checksum anew, so the next open accepts it. The
    // checksum of the box file's bytes stays as it was, since the box file is untouched.
    await writeFile(indexFile(), encodeSavedIndex(saved));
  };

  it('is saved by the open that indexed the file, and the next open takes the keys from it', async () => {
    await indexed();
    await markDeleted(key(7));
    const box = await open('deviceNames');
    // The box file still has a live frame for this key. That it is missing shows that the open
    // took the saved index at its word instead of reading the frames.
    expect(box.get(key(7))).toBeUndefined();
    expect(box.get(key(8))).toBe('Speakers 8');
    expect(box.keys()).toHaveLength(KEYS - 1);
  });

  it('is joined by the frames written after it, and saved again once they are many', async () => {
    await indexed();
    const saved = await readFile(indexFile());
    const model = new Map(entries(KEYS));
    let box = await open('deviceNames');
    const change = async (from: number, to: number, round: string): Promise<void> => {
      for (let i = from; i < to; i++) {
        if (i % 5 === 0) {
          model.delete(key(i));
          // The writes are not awaited one by one; `flush` below waits for all of them before the
          // box is reopened.
          void box.delete(key(i));
        } else {
          model.set(key(i), `${round} ${i}`);
          void box.put(key(i), `${round} ${i}`);
        }
      }
      await box.flush();
      box = await reopen(box);
      expect(contents(box)).toEqual([...model].sort(([a], [b]) => compareKeys(a, b)));
    };
    // A few: the index stays as it was; the open reads them from the file.
    await change(KEYS - 100, KEYS + 100, 'first');
    // That round adds 180 frames: 160 puts and 20 deletes, as the 20 deletes of absent keys write
    // nothing. A new index needs more than an eighth of the 9,180 frames, about 1,147.
    expect(await readFile(indexFile())).toEqual(saved);
    // An eighth of the file and more: the open after them saves a new index, which the next one reads.
    await change(0, 2000, 'second');
    expect(await readFile(indexFile())).not.toEqual(saved);
    await change(3000, 3010, 'third');
  });

  // Each row spoils a saved index that was good, or the box file under it. The first overwrites 4
  // bytes among the key hashes, which the header's counts cannot reveal but the checksum does.
  it.each<[string, () => Promise<unknown>]>([
    [
      'a damaged index file',
      async () => writeFile(indexFile(), Buffer.from((await readFile(indexFile())).fill(7, 100, 104))),
    ],
    [
      'an index file cut short',
      async () => writeFile(indexFile(), (await readFile(indexFile())).subarray(0, -10)),
    ],
    [
      'a box file written anew by someone else',
      () => writeFile(boxFile(), frames(...entries(KEYS, (i) => `Headset ${i}`))),
    ],
    [
      'a box file cut inside what the index covers',
      async () => {
        const file = await readFile(boxFile());
        // A key's text starts 6 bytes into its frame, so this cuts exactly between two frames.
        // Nothing is damaged and 8,500 keys remain; only the saved index no longer matches.
        await writeFile(boxFile(), file.subarray(0, file.indexOf(key(8500)) - 6));
      },
    ],
    [
      'a named pipe in its place',
      async () => {
        await rm(indexFile());
        execFileSync('mkfifo', [indexFile()]);
      },
    ],
    [
      'a link in its place, to a file elsewhere',
      async () => {
        await rm(indexFile());
        // The link's target has content of its own, to show that saving the index replaces the
        // link and does not write through it.
        await writeFile(path.join(home, 'elsewhere'), 'mine');
        await symlink(path.join(home, 'elsewhere'), indexFile());
      },
    ],
  ])('is left aside when it does not fit the box file, and made again: %s', async (_name, spoil) => {
    await indexed();
    await spoil();
    // The expected pairs are read straight from the box file, past any index and before the open
    // can write a new one.
    const expected = (await fileFrames(boxFile()))
      .map(([k, v]) => [k, v])
      .sort(([a], [b]) => compareKeys(a as VeskKey, b as VeskKey));
    const box = await open('deviceNames');
    expect(contents(box)).toEqual(expected);
    await box.close();
    expect((await lstat(indexFile())).isFile()).toBe(true);
    // The index ends where the box file ends, so it was made for the file as it is now and not
    // kept from before.
    expect(decodeSavedIndex(await readIndexFile())?.end).toBe((await stat(boxFile())).size);
    if (existsSync(path.join(home, 'elsewhere')))
      expect(await readFile(path.join(home, 'elsewhere'), 'utf8')).toBe('mine');
  });

  it('does not hide damage in what it covers: the box is repaired as without it', async () => {
    await indexed();
    const file = await readFile(boxFile());
    const damagedAt = file.indexOf(key(4000)) - 6;
    // The changed byte lies in the key text of frame 4,000, counted from 0. The checksum of the
    // covered bytes no longer fits, so the frames are walked and the 4,000 before it are kept. An
    // open that trusted the index would show all 9,000.
    file[damagedAt + 8]! ^= 1;
    await writeFile(boxFile(), file);
    const box = await open('deviceNames');
    expect(logged).toContainEqual(['warn', 'Recovering corrupted box.']);
    expect(box.keys()).toHaveLength(4000);
    expect((await stat(boxFile())).size).toBe(damagedAt);
  });

  it('is made anew for the file a compaction writes, and goes with clear', async () => {
    await indexed();
    const box = await open('deviceNames');
    for (let i = 0; i < KEYS; i += 2) void box.put(key(i), `again ${i}`);
    await box.compact();
    await box.close();
    // No open lies between the compaction and this check, so the index must have been written for
    // the compacted file by the time the box was closed.
    expect(decodeSavedIndex(await readIndexFile())?.end).toBe((await stat(boxFile())).size);
    await markDeleted(key(0));
    const again = await open('deviceNames');
    // The changed entry shows that this open used the new index, and `again 2` that its offsets
    // point to the right frames of the compacted file.
    expect(again.get(key(0))).toBeUndefined();
    expect(again.get(key(2))).toBe('again 2');
    await again.clear();
    expect(existsSync(indexFile())).toBe(false);
  });

  it('is written only for boxes of thousands of frames, and saving it is no reason to fail', async () => {
    await writeFile(boxFile(), frames(...entries(100)));
    await (await open('deviceNames')).close();
    expect(existsSync(indexFile())).toBe(false);
    await writeFile(boxFile(), frames(...entries(KEYS)));
    // A directory in the index file's place makes saving fail. The box must open with all its keys
    // all the same, and the log gets a warning, not an error.
    await mkdir(indexFile());
    const box = await open('deviceNames');
    expect(box.keys()).toHaveLength(KEYS);
    await box.close();
    expect(logged.find(([level]) => level === 'warn')?.[1]).toMatch(
      /^Could not save the index of .*devicenames\.vesk \(/,
    );
  });
});

describe('random operations against a reference model', () => {
  it.each([7, 2024, 99991])('agree after every step and every reopen (seed %i)', async (seed) => {
    let state = seed;
    const random = (n: number): number => {
      // The product can pass 2 ** 53 and lose low digits, but it is rounded the same way on every
      // run, so a seed always gives the same steps. The mask keeps the state between 0 and 2 ** 31
      // - 1, so `random(n)` lies in 0 to n - 1.
      state = (state * 1103515245 + 12345) & 0x7fffffff;
      return state % n;
    };
    // Short keys and long ones: the index built at open hashes keys of 6 bytes and
    // more in a loop of its own.
    const keys: VeskKey[] = [
      'a',
      'b',
      'c',
      'd',
      0,
      5,
      'Zebra',
      'é',
      'autoUpdate',
      'alsa_output.pci-0000_00_1f.3.analog-stereo',
      'alsa_output.pci-0000_00_1f.3.analog-surround-51',
      'Überlautsprecher 🎧',
    ];
    let box = await open('settings');
    const model = new Map<VeskKey, VeskValue>();
    const expected = (): [VeskKey, VeskValue][] => [...model].sort(([a], [b]) => compareKeys(a, b));
    for (let step = 0; step < 600; step++) {
      const key = keys[random(keys.length)]!;
      const roll = random(100);
      // Of 100 rolls, 55 put, 30 delete, 3 clear, 7 reopen and 5 compact. About half of the puts
      // and deletes are not awaited, so later steps meet writes that are still queued.
      if (roll < 55) {
        const value: VeskValue = [`text ${step}`, random(2) === 0, step / 7, null][random(4)]!;
        model.set(key, value);
        const put = box.put(key, value);
        if (random(2) === 0) await put;
      } else if (roll < 85) {
        model.delete(key);
        const deleted = box.delete(key);
        if (random(2) === 0) await deleted;
      } else if (roll < 88) {
        // The view changes only when the clear has finished, so it is awaited before the model is
        // emptied. Writes left waiting by earlier steps run before it and are cleared with the
        // rest.
        await box.clear();
        model.clear();
      } else if (roll < 95) {
        await box.flush();
        box = await reopen(box);
      } else {
        await box.compact();
      }
      // Comparing after each step, also while writes are still on their way, finds a wrong view at
      // the step that caused it and not just at the next reopen.
      expect(contents(box)).toEqual(expected());
    }
    await box.flush();
    expect(contents(await reopen(box))).toEqual(expected());
  });
});

it('creates the home directory only below the home it is given', async () => {
  await mkdir(path.join(home, 'x'));
  await open('settings', path.join(home, 'x'));
  expect(await readdir(home)).toEqual(['x']);
});
