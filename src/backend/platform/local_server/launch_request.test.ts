import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { requestLaunchUrl, type LaunchRequestOptions } from './launch_request.js';
import { LocalServer } from './local_server.js';

const token = 'T'.repeat(43);

/** Asks a server on loopback whose every answer is the URL `answer` makes of its own port. */
async function askLiar(
  answer: (port: number) => string,
  options?: LaunchRequestOptions,
): Promise<string | undefined> {
  const liar = http.createServer((_req, res) =>
    res.end(JSON.stringify({ url: answer((liar.address() as AddressInfo).port) })),
  );
  await new Promise<void>((resolve) => liar.listen(0, '127.0.0.1', resolve));
  try {
    return await requestLaunchUrl({ port: (liar.address() as AddressInfo).port, token }, options);
  } finally {
    liar.close();
  }
}

describe('asking the instance for a launch URL', () => {
  it('gets one from the live instance with the right token, none with a stale record', async () => {
    // Only the control path is asked for: the server needs no window to serve.
    const server = await LocalServer.start({ webRoot: '/nonexistent/', onBridgeConnection: () => undefined });
    try {
      const url = await requestLaunchUrl({ port: server.port, token: server.controlToken });
      expect(url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${server.port}/#code=[A-Za-z0-9_-]{43}$`));
      expect(await requestLaunchUrl({ port: server.port, token })).toBeUndefined();
    } finally {
      await server.close();
    }
    // The port is closed now: a record of an instance that is gone.
    expect(await requestLaunchUrl({ port: server.port, token: server.controlToken })).toBeUndefined();
  });

  it('gives up on something that listens there but never answers', async () => {
    const silent = http.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const port = (silent.address() as AddressInfo).port;
      expect(await requestLaunchUrl({ port, token }, { timeoutMs: 200 })).toBeUndefined();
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
    expect(await askLiar(answer)).toBeUndefined();
  });
});

describe('asking the instance for a launch page', () => {
  const pages = '/home/u/.local/share/com.tessarin.app/launch';
  const page = `file://${pages}/launch-${'0a'.repeat(16)}.html`;

  it('gets the page the instance wrote for it', async () => {
    const server = await LocalServer.start({
      webRoot: '/nonexistent/',
      onBridgeConnection: () => undefined,
      launchPage: async () => page,
    });
    try {
      expect(
        await requestLaunchUrl({ port: server.port, token: server.controlToken }, { pageIn: pages }),
      ).toBe(page);
    } finally {
      await server.close();
    }
  });

  it.each([
    [
      'a launch URL, whose code would go on a command line',
      (port: number) => `http://127.0.0.1:${port}/#code=x`,
    ],
    ['another file', () => 'file:///etc/passwd'],
    ['a page of the right name in another folder', () => `file:///tmp/launch-${'0a'.repeat(16)}.html`],
    ['another file in the folder', () => `file://${pages}/notes.html`],
  ])('does not take an answer that opens %s', async (_name, answer) => {
    expect(await askLiar(answer, { pageIn: pages })).toBeUndefined();
  });
});
