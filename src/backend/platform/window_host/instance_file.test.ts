import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalServer } from '../local_server/local_server.js';
import {
  instanceFilePath,
  readInstanceFile,
  removeInstanceFile,
  requestLaunchUrl,
  writeInstanceFile,
} from './instance_file.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tessarin-instance-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const token = 'T'.repeat(43);

describe('the instance file', () => {
  it('is readable by its user alone, and leaves no temporary file behind', async () => {
    await writeInstanceFile(dir, { pid: 42, port: 4242, token });
    expect((await stat(instanceFilePath(dir))).mode & 0o777).toBe(0o600);
    expect(await readdir(dir)).toEqual(['instance.json']);
    expect(await readInstanceFile(dir)).toEqual({ pid: 42, port: 4242, token });
  });

  it('is replaced by a later instance, and each removes only its own', async () => {
    await writeInstanceFile(dir, { pid: 1, port: 1111, token });
    await writeInstanceFile(dir, { pid: 2, port: 2222, token: 'U'.repeat(43) });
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

describe('asking the instance for a launch URL', () => {
  it('gets one from the live instance with the right token, none with a stale record', async () => {
    const server = await LocalServer.start({ webRoot: dir, onBridgeConnection: () => undefined });
    try {
      const url = await requestLaunchUrl({ pid: process.pid, port: server.port, token: server.controlToken });
      expect(url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${server.port}/#code=[A-Za-z0-9_-]{43}$`));
      expect(await requestLaunchUrl({ pid: process.pid, port: server.port, token })).toBeUndefined();
    } finally {
      await server.close();
    }
    // The port is closed now: a record of an instance that is gone.
    expect(
      await requestLaunchUrl({ pid: process.pid, port: server.port, token: server.controlToken }),
    ).toBeUndefined();
  });

  it('gives up on something that listens there but never answers', async () => {
    const silent = http.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const port = (silent.address() as AddressInfo).port;
      expect(await requestLaunchUrl({ pid: 1, port, token }, 200)).toBeUndefined();
    } finally {
      silent.closeAllConnections();
      silent.close();
    }
  });

  it.each([
    ['another machine', () => 'https://evil.test/#code=x'],
    ['a user-info trick naming another host', (port: number) => `http://127.0.0.1:${port}@evil.test/#code=x`],
    ['another local port', (port: number) => `http://127.0.0.1:${port + 1}/#code=x`],
    ['not a URL', () => 'http://127.0.0.1:'],
  ])('does not take an answer that opens %s', async (_name, answer) => {
    const liar = http.createServer((_req, res) =>
      res.end(JSON.stringify({ url: answer((liar.address() as AddressInfo).port) })),
    );
    await new Promise<void>((resolve) => liar.listen(0, '127.0.0.1', resolve));
    try {
      const port = (liar.address() as AddressInfo).port;
      expect(await requestLaunchUrl({ pid: 1, port, token })).toBeUndefined();
    } finally {
      liar.close();
    }
  });
});
