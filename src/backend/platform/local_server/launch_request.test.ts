import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ControlServer } from './control_server.js';
import { LAUNCH_URL_PATH, requestLaunchUrl, requestWindow, WINDOW_PATH } from './launch_request.js';
import { LocalServer } from './local_server.js';

const key = 'K'.repeat(43);
/** The port an instance file records; the liars below answer for it. */
const port = 4242;

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tessarin-launch-request-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const control = (): string => path.join(dir, 'control.sock');

/**
 * Runs `work` while a control channel holding `key` answers a launch request
 * with `url`, and a window request with `window` (or what it makes of `url`).
 */
async function withInstance<T>(
  url: () => string,
  work: () => Promise<T>,
  window?: () => unknown,
): Promise<T> {
  const server = await ControlServer.start({
    path: control(),
    key,
    routes: {
      [LAUNCH_URL_PATH]: () => Promise.resolve({ url: url() }),
      [WINDOW_PATH]: () => Promise.resolve(window?.() ?? { url: url() }),
    },
  });
  try {
    return await work();
  } finally {
    await server.close();
  }
}

/** Asks an instance (it proves the key) whose every answer is the URL `answer` makes of the recorded port. */
const askLiar = (answer: (port: number) => string): Promise<string | undefined> =>
  withInstance(
    () => answer(port),
    () => requestLaunchUrl({ port, control: control(), key }),
  );

describe('asking the instance for a launch URL', () => {
  it('gets one from the live instance, none with a stale record', async () => {
    // Only the launch URL is asked for: the server needs no window to serve.
    const server = await LocalServer.start({ webRoot: '/nonexistent/', onBridgeConnection: () => undefined });
    const record = { port: server.port, control: control(), key };
    try {
      await withInstance(
        () => server.launchUrl(),
        async () => {
          const url = await requestLaunchUrl(record);
          expect(url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${server.port}/#code=[A-Za-z0-9_-]{43}$`));
          // A record whose key is not this run's gets nothing.
          expect(await requestLaunchUrl({ ...record, key: 'L'.repeat(43) })).toBeUndefined();
        },
      );
    } finally {
      await server.close();
    }
    // The channel is closed now: a record of an instance that is gone.
    expect(await requestLaunchUrl(record)).toBeUndefined();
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

describe('asking the instance for its window', () => {
  const ask = (window: () => unknown): Promise<unknown> =>
    withInstance(
      () => `http://127.0.0.1:${port}/#code=x`,
      () => requestWindow({ port, control: control(), key }),
      window,
    );

  it("hears that it showed its window, or gets the address of one it could not open, on the instance's own origin", async () => {
    expect(await ask(() => ({ shown: true }))).toBe('shown');
    expect(await ask(() => ({ url: `http://127.0.0.1:${port}/#code=x` }))).toEqual({
      url: `http://127.0.0.1:${port}/#code=x`,
    });
  });

  it.each([
    ['an address on another machine', () => ({ url: 'https://evil.test/#code=x' })],
    ['an address on another local port', () => ({ url: `http://127.0.0.1:${port + 1}/#code=x` })],
    ['neither', () => ({ shown: 'yes' })],
  ])('takes no answer holding %s', async (_name, window) => {
    expect(await ask(window)).toBeUndefined();
  });
});
