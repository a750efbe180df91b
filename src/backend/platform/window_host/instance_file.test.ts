/*
 * Takes the instance file through writing, reading back, replacement and removal in a real folder,
 * then reads damaged contents. The hooks give each test a new `dir`, and the record's key decides
 * whose file it is.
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
 * 43 characters lie within the 32 to 256 that asInstanceRecord accepts.
 */
const key = 'K'.repeat(43);
const control = '/home/u/.local/share/com.tessarin.app/control.sock';

describe('the instance file', () => {
  it('is readable by its user alone, and leaves no temporary file behind', async () => {
    await writeInstanceFile(dir, { pid: 42, port: 4242, control, key });
    // The mask drops the file type bits and leaves the permissions.
    expect((await stat(instanceFilePath(dir))).mode & 0o777).toBe(0o600);
    expect(await readdir(dir)).toEqual(['instance.json']);
    expect(await readInstanceFile(dir)).toEqual({ pid: 42, port: 4242, control, key });
  });

  it('is replaced by a later instance, and each removes only its own', async () => {
    await writeInstanceFile(dir, { pid: 1, port: 1111, control, key });
    await writeInstanceFile(dir, { pid: 2, port: 2222, control, key: 'U'.repeat(43) });
    // The first instance stops after the second has replaced its file. Its key no longer matches,
    // so port 2222 must still be readable.
    await removeInstanceFile(dir, key);
    expect((await readInstanceFile(dir))?.port).toBe(2222);
    await removeInstanceFile(dir, 'U'.repeat(43));
    expect(await readInstanceFile(dir)).toBeUndefined();
  });

  it.each([
    ['garbage', 'not json'],
    ['a wrong shape', JSON.stringify({ port: 'x', control, key })],
    ['a short key', JSON.stringify({ pid: 1, port: 1, control, key: 'short' })],
    ['no control channel', JSON.stringify({ pid: 1, port: 1, key })],
    ['the token of an earlier version', JSON.stringify({ pid: 1, port: 1, token: key })],
    ['an empty file', ''],
  ])('with %s counts as no instance', async (_name, text) => {
    // Some texts fail in JSON.parse and others in asInstanceRecord; both must end as undefined.
    await writeFile(instanceFilePath(dir), text);
    expect(await readInstanceFile(dir)).toBeUndefined();
  });
});
