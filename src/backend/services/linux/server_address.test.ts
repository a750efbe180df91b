/*
 * Checks how the server's address and the authentication cookie are chosen from environment
 * variables. Both functions take the environment as an argument, so the tests pass small objects
 * and a temporary home and leave the real ones alone.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readCookie, serverAddress } from './server_address.js';

describe('serverAddress', () => {
  // PULSE_SERVER wins over XDG_RUNTIME_DIR unless it is blank. A leading part in braces is
  // dropped, and of several addresses parted by spaces the first is taken. A bare path means a
  // unix socket, a bare host means TCP on port 4713.
  it.each([
    [{ XDG_RUNTIME_DIR: '/run/user/1000' }, { kind: 'unix', path: '/run/user/1000/pulse/native' }],
    [
      { PULSE_SERVER: 'unix:/tmp/p/native', XDG_RUNTIME_DIR: '/x' },
      { kind: 'unix', path: '/tmp/p/native' },
    ],
    [{ PULSE_SERVER: '/tmp/p/native' }, { kind: 'unix', path: '/tmp/p/native' }],
    [{ PULSE_SERVER: '{0123abcd}unix:/tmp/p/native tcp:other' }, { kind: 'unix', path: '/tmp/p/native' }],
    [{ PULSE_SERVER: 'tcp:127.0.0.1:4714' }, { kind: 'tcp', host: '127.0.0.1', port: 4714 }],
    [{ PULSE_SERVER: 'tcp6:[::1]:4714' }, { kind: 'tcp', host: '::1', port: 4714 }],
    [{ PULSE_SERVER: 'sound.local' }, { kind: 'tcp', host: 'sound.local', port: 4713 }],
    [
      { PULSE_SERVER: '  ', XDG_RUNTIME_DIR: '/r' },
      { kind: 'unix', path: '/r/pulse/native' },
    ],
  ])('%j → %j', (env, address) => {
    expect(serverAddress(env)).toEqual(address);
  });
});

describe('readCookie', () => {
  const home = mkdtempSync(path.join(tmpdir(), 'tessarin-cookie-home-'));
  afterAll(() => rmSync(home, { recursive: true, force: true }));

  it('takes PULSE_COOKIE, else the cookie under ~/.config/pulse, else sends zeros and says it found none', async () => {
    const none = await readCookie({ HOME: home });
    expect(none.file).toBeUndefined();
    expect(Buffer.from(none.bytes).equals(Buffer.alloc(256))).toBe(true);

    mkdirSync(path.join(home, '.config', 'pulse'), { recursive: true });
    const own = path.join(home, '.config', 'pulse', 'cookie');
    writeFileSync(own, Buffer.alloc(256, 7));
    expect(await readCookie({ HOME: home })).toMatchObject({ file: own });

    const given = path.join(home, 'given');
    // Longer than a cookie on purpose: only the first 256 bytes are kept. The 9s tell it apart
    // from the 7s in the home directory's cookie.
    writeFileSync(given, Buffer.alloc(300, 9));
    const chosen = await readCookie({ HOME: home, PULSE_COOKIE: given });
    expect(chosen.file).toBe(given);
    expect(Buffer.from(chosen.bytes).equals(Buffer.alloc(256, 9))).toBe(true);

    // A file too short to be a cookie is none.
    writeFileSync(given, 'short');
    // The valid cookie under the home directory still exists here, so this also shows that an
    // unusable PULSE_COOKIE does not fall back to it.
    expect((await readCookie({ HOME: home, PULSE_COOKIE: given })).file).toBeUndefined();
  });
});
