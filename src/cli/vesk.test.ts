/*
 * Runs the `vesk` script as a child process against a temporary home and checks its exit code, its
 * output and the bytes it leaves on disk. Boxes are filled with `put` and `delete` and mostly read
 * back through `dump`, whose JSON lines are parsed for comparison. The exact hex strings pin the
 * file format itself, which a round trip through the same code could not do.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { holdBox } from '../../test/support/box_holder.js';
import { runNodeScript, type ScriptRun } from '../../test/support/run_script.js';

// The installed command: bin/vesk.js runs the compiled CLI (the test setup builds dist/).
const bin = fileURLToPath(new URL('../../bin/vesk.js', import.meta.url));

/**
 * Set anew before each test, so boxes never carry over from one to the next.
 */
let home: string;
beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'vesk-cli-'));
});
// Also takes away whatever a test made inside the home; `force` keeps a missing folder from
// failing the test.
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

const vesk = (...args: string[]): Promise<ScriptRun> => runNodeScript(bin, args);

/**
 * Upper case, to match the way the expected strings are written.
 */
const hexOf = async (file: string): Promise<string> => (await readFile(file)).toString('hex').toUpperCase();
/**
 * The output ends in a line break; without the trim the last piece would be empty and JSON.parse
 * would throw on it.
 */
const jsonLines = (stdout: string): unknown[] =>
  stdout
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line));

describe('vesk put and delete', () => {
  it('write a switch, a scale, a custom name and its delete frame byte for byte', async () => {
    expect((await vesk('put', home, 'settings', 'autoUpdate', 'true')).code).toBe(0);
    expect(await hexOf(path.join(home, 'settings.vesk'))).toBe(
      '16000000010A6175746F5570646174650301AC7E9C90',
    );

    // A second home gives an empty settings box, so the file holds the scale's frame alone. It
    // lies inside `home` and is removed with it.
    const scale = await mkdtemp(path.join(home, 'scale-'));
    await vesk('put', scale, 'settings', 'uiScale', '1.25');
    expect(await hexOf(path.join(scale, 'settings.vesk'))).toBe(
      '1A000000010775695363616C6502000000000000F43F70709A16',
    );

    expect((await vesk('put', home, 'deviceNames', 'stub-output-default', '"Speakers"')).code).toBe(0);
    // The box is named deviceNames, but its file name is in lower case.
    const names = path.join(home, 'devicenames.vesk');
    const put = '2A0000000113737475622D6F75747075742D64656661756C740408000000537065616B65727395738C9A';
    expect(await hexOf(names)).toBe(put);
    expect((await vesk('delete', home, 'deviceNames', 'stub-output-default')).code).toBe(0);
    // A delete appends a frame and leaves the earlier one untouched, so the file is the old bytes
    // followed by the new ones.
    expect(await hexOf(names)).toBe(`${put}1D0000000113737475622D6F75747075742D64656661756C7499CFAA55`);
  });

  it('puts pairs in the order given, null as the empty value', async () => {
    await vesk('put', home, 'settings', 'a', '"one"', 'b', 'null', 'a', '"two"');
    // Each offset is the sum of the lengths before it: 0, then 19, then 19 + 12 = 31. Both frames
    // of "a" stay in the file, and a recoveryOffset of -1 goes with an undamaged one.
    expect(jsonLines((await vesk('dump', path.join(home, 'settings.vesk'))).stdout)).toEqual([
      { offset: 0, length: 19, key: 'a', type: 4, value: 'one' },
      { offset: 19, length: 12, key: 'b', type: 0, value: null },
      { offset: 31, length: 19, key: 'a', type: 4, value: 'two' },
      { frames: 3, recoveryOffset: -1 },
    ]);
  });

  // Code 2 stands for a command line that is wrong in itself, code 1 for a pair that cannot be
  // encoded. The rows with good pairs around the bad one show that not even the pairs before it
  // are stored.
  it.each([
    ['an array', ['put', 'HOME', 'settings', 'k', '[1]'], 2, /Only JSON strings/],
    ['text that is not JSON', ['put', 'HOME', 'settings', 'k', 'yes'], 2, /Not JSON/],
    ['a key without a value', ['put', 'HOME', 'settings', 'k'], 2, /KEY JSON pairs/],
    ['a key that is too long', ['put', 'HOME', 'settings', 'k'.repeat(256), '1'], 1, /at most 255/],
    [
      'a key that is too long among good pairs',
      ['put', 'HOME', 'settings', 'a', '1', 'k'.repeat(256), '2', 'b', '3'],
      1,
      /at most 255/,
    ],
    [
      'text with half a surrogate pair among good pairs',
      ['put', 'HOME', 'settings', 'a', '"fine"', 'b', '"\\ud800"'],
      1,
      /unpaired surrogate/,
    ],
    ['an unknown command', ['frobnicate'], 2, /Unknown command/],
  ])('refuses %s, changing nothing', async (_name, args, code, message) => {
    // The table is built before any home exists, so 'HOME' is swapped for the real folder here.
    const result = await vesk(...args.map((arg) => (arg === 'HOME' ? home : arg)));
    expect(result.code).toBe(code);
    expect(result.stderr).toMatch(message);
    // A file that was never created counts as size 0, so "no file" and "an empty file" both pass
    // as unchanged.
    const size = await stat(path.join(home, 'settings.vesk')).then(
      (file) => file.size,
      () => 0,
    );
    expect(size).toBe(0);
  });

  it('fails with a clear line while another process holds the box', async () => {
    const holder = await holdBox(home, 'settings');
    try {
      const result = await vesk('put', home, 'settings', 'a', 'true');
      expect(result.code).toBe(1);
      expect(result.stderr).toBe(
        `vesk: Could not open the box "settings": The box "settings" is in use by another process (${home}/settings.lock).\n`,
      );
    } finally {
      // In `finally`, so that the other process is ended even when an expectation fails.
      holder.kill('SIGKILL');
    }
  });
});

describe('vesk dump', () => {
  it('lists every valid frame and where the damage starts, and only reads', async () => {
    await vesk('put', home, 'deviceNames', 'x', '"Headphones"', 'y', '2.5');
    await vesk('delete', home, 'deviceNames', 'x');
    const file = path.join(home, 'devicenames.vesk');
    // The three frames take 26 + 20 + 11 = 57 bytes, so the added bytes start at offset 57, which
    // the summary must report.
    const damaged = Buffer.concat([await readFile(file), Buffer.from([1, 2, 3])]);
    await writeFile(file, damaged);
    const { code, stdout } = await vesk('dump', file);
    // A damaged end is a finding, not a failure, so the exit code stays 0.
    expect(code).toBe(0);
    expect(jsonLines(stdout)).toEqual([
      { offset: 0, length: 26, key: 'x', type: 4, value: 'Headphones' },
      { offset: 26, length: 20, key: 'y', type: 2, value: 2.5 },
      { offset: 46, length: 11, key: 'x', deleted: true },
      { frames: 3, recoveryOffset: 57 },
    ]);
    expect(await readFile(file)).toEqual(damaged);
  });

  it('exits 1 with the decoding error for an undecodable frame', async () => {
    const frame = Buffer.from([12, 0, 0, 0, 2, 0, 0, 0, 0, 0, 0, 0]);
    const { crc32 } = await import('../vesk/crc32.js');
    // The checksum covers the first 8 bytes and fills the last 4. Being correct, it gets the frame
    // past the damage check, so that decoding its content is what fails.
    frame.writeUInt32LE(crc32(frame, 0, 8), 8);
    const file = path.join(home, 'bad.vesk');
    await writeFile(file, frame);
    const { code, stdout, stderr } = await vesk('dump', file);
    expect(code).toBe(1);
    expect(stdout).toBe('');
    expect(stderr).toBe('vesk: Unsupported key type. Frame might be corrupted. (frame at offset 0)\n');
  });
});

describe('vesk compact', () => {
  it('keeps the live frames only', async () => {
    await vesk('put', home, 'settings', 'a', '1', 'b', '2', 'a', '3', 'b', '4');
    expect((await vesk('compact', home, 'settings')).code).toBe(0);
    const lines = jsonLines((await vesk('dump', path.join(home, 'settings.vesk'))).stdout);
    // Four puts leave two live values, the last of each key, in frames of 20 bytes each.
    expect(lines).toEqual([
      { offset: 0, length: 20, key: 'a', type: 2, value: 3 },
      { offset: 20, length: 20, key: 'b', type: 2, value: 4 },
      { frames: 2, recoveryOffset: -1 },
    ]);
  });
});

describe('vesk --help', () => {
  it.each(['--help', '-h', 'help'])('prints the usage on stdout and exits 0 for %s', async (flag) => {
    const { code, stdout, stderr } = await vesk(flag);
    // Compared as one object, so a failure shows the error text beside the code.
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
    expect(stdout).toMatch(/^Usage:\n {2}vesk dump FILE\n/);
  });
});
