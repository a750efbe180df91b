/*
 * Runs the instance file functions against a real temporary directory, made anew for each test and
 * deleted after it. Records go in through writeInstanceFile, or as raw text past it, and come back
 * through readInstanceFile, so the file alone carries state from one call to the next.
 */
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  instanceFilePath,
  readInstanceFile,
  removeInstanceFile,
  writeInstanceFile,
} from './instance_file.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tessarin-instance-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * 43 characters fit the 32 to 256 that asInstanceRecord accepts; under 32, reads here would give
 * undefined.
 */
const token = 'T'.repeat(43);

describe('the instance file', () => {
  it('is readable by its user alone, and leaves no temporary file behind', async () => {
    await writeInstanceFile(dir, { pid: 42, port: 4242, token });
    // The mask drops the file type bits that stat also keeps in mode.
    expect((await stat(instanceFilePath(dir))).mode & 0o777).toBe(0o600);
    expect(await readdir(dir)).toEqual(['instance.json']);
    expect(await readInstanceFile(dir)).toEqual({ pid: 42, port: 4242, token });
  });

  it('is replaced by a later instance, and each removes only its own', async () => {
    await writeInstanceFile(dir, { pid: 1, port: 1111, token });
    await writeInstanceFile(dir, { pid: 2, port: 2222, token: 'U'.repeat(43) });
    // The file holds the second token by now, so the first instance's removal finds a mismatch and
    // leaves it.
    await removeInstanceFile(dir, token);
    expect((await readInstanceFile(dir))?.port).toBe(2222);
    await removeInstanceFile(dir, 'U'.repeat(43));
    expect(await readInstanceFile(dir)).toBeUndefined();
  });

  it.each([
    ['garbage', 'not json'],
    ['a wrong shape', JSON.stringify({ port: 'x', token })],
    ['a short token', JSON.stringify({ pid: 1, port: 1, token: 'short' })],
    ['an empty file', ''],
  ])('with %s counts as no instance', async (_name, text) => {
    await writeFile(instanceFilePath(dir), text);
    expect(await readInstanceFile(dir)).toBeUndefined();
  });
});
