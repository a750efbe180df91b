/*
 * Tries the two sources of the Windows helper on real files in a temporary folder:
 * `writtenHelper`, which writes out the bytes it is given, and `installedHelper`, which searches
 * upwards from a folder. Short texts serve as the executable, since only size and hash are
 * compared.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AUDIO_HELPER_NAME, installedHelper, sha256, writtenHelper } from './audio_helper_file.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tessarin-helper-file-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const helper = (text: string) => ({ bytes: Buffer.from(text), sha256: sha256(Buffer.from(text)) });

describe('writtenHelper', () => {
  it('writes the helper once into a folder it makes, and leaves a good copy as it is', async () => {
    const folder = path.join(dir, 'Roaming', 'Tessarin');
    const file = await writtenHelper(folder, helper('MZ helper v1'));
    expect(file).toBe(path.join(folder, AUDIO_HELPER_NAME));
    expect(await readFile(file, 'utf8')).toBe('MZ helper v1');
    const { mtimeMs } = await stat(file);
    // Leaves a gap, so that a rewrite would show as a later modification time.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await writtenHelper(folder, helper('MZ helper v1'))).toBe(file);
    expect((await stat(file)).mtimeMs).toBe(mtimeMs);
  });

  // 'MZ help' has 7 bytes instead of 12 and fails on size; 'MZ HELPER v1' also has 12, so only the
  // hash tells it apart.
  it.each([
    ['cut short', 'MZ help'],
    ['changed at the same size', 'MZ HELPER v1'],
    ['of another version', 'MZ helper v2 with more'],
  ])('writes a copy %s anew before it is used', async (_case, found) => {
    await writeFile(path.join(dir, AUDIO_HELPER_NAME), found);
    const file = await writtenHelper(dir, helper('MZ helper v1'));
    expect(await readFile(file, 'utf8')).toBe('MZ helper v1');
    // No temporary file may be left beside the helper.
    expect((await import('node:fs')).readdirSync(dir)).toEqual([AUDIO_HELPER_NAME]);
  });

  it('names the path and the reason when it cannot write', async () => {
    // A file where the folder should be.
    const blocked = path.join(dir, 'Tessarin');
    await writeFile(blocked, '');
    // Dots and backslashes in the path are escaped to match literally; the reason after the colon
    // is left open.
    await expect(writtenHelper(blocked, helper('MZ'))).rejects.toThrow(
      new RegExp(
        `^${AUDIO_HELPER_NAME} could not be written to ${path.join(blocked, AUDIO_HELPER_NAME).replace(/[\\.]/g, '\\$&')}: `,
      ),
    );
  });
});

describe('installedHelper', () => {
  it('finds the helper in the nearest native folder above, in dist/native of a checkout too', async () => {
    // The search climbs from `platform` to `dist` and finds `native` there, before it reaches
    // `pkg`, where `dist/native` would match too.
    const module = path.join(dir, 'pkg', 'dist', 'src', 'backend', 'platform');
    await mkdir(module, { recursive: true });
    await mkdir(path.join(dir, 'pkg', 'dist', 'native'));
    await writeFile(path.join(dir, 'pkg', 'dist', 'native', AUDIO_HELPER_NAME), 'MZ');
    expect(installedHelper(module)).toBe(path.join(dir, 'pkg', 'dist', 'native', AUDIO_HELPER_NAME));
  });

  it('says where it looked and what to do when there is none', () => {
    // A string given to `toThrow` need only be contained in the message, so the build hint that
    // follows is not checked.
    expect(() => installedHelper(dir)).toThrow(
      `${AUDIO_HELPER_NAME} is missing: it is not in a native folder beside ${dir} or above; install Tessarin again`,
    );
  });
});
