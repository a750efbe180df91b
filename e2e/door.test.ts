/*
 * Starts the real back end and checks which clients get through its HTTP and WebSocket entrance,
 * first with hand-written requests, then with pages in a browser. A launch code from an app URL's
 * fragment is exchanged once for a secret, which a client then offers as a WebSocket subprotocol.
 * Each suite shares one running app among its tests. In the first suite order matters: the setup
 * spends the start's code and snapshots the boxes, and the last test compares against that state.
 */
import { readdir, readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openWindow, startApp, type AppWindow, type RunningApp } from './support/app.js';
import { exchangeLaunchCode, TestBridgeSocket } from './support/bridge_socket.js';
import { describeInBrowser, launchBrowser } from './support/browser.js';
import { rawRequest, requestText, upgradeHeaderLines } from './support/raw_http.js';
import { eventually } from '../test/support/eventually.js';
import { readBox } from './pages/boxes.js';

/** Every file under a directory with its bytes, so that "nothing changed" can be compared exactly. */
async function snapshot(dir: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  // A missing directory counts as empty. The listing is not recursive, so a subdirectory would
  // make readFile reject.
  for (const name of (await readdir(dir).catch(() => [])).sort()) {
    // Base64 keeps every byte distinct; decoding as UTF-8 would turn different invalid bytes into
    // the same replacement character.
    files[name] = (await readFile(path.join(dir, name))).toString('base64');
  }
  return files;
}

async function logText(app: RunningApp): Promise<string> {
  const files = await readdir(app.logDir).catch(() => [] as string[]);
  const texts = await Promise.all(files.map((file) => readFile(path.join(app.logDir, file), 'utf8')));
  return texts.join('\n');
}

const codeOf = (url: string): string => new URL(url).hash.replace(/^#code=/, '');

describe('the door of the running back end', () => {
  let app: RunningApp;
  let port: number;
  let secret: string;
  let usedCode: string;
  let boxesBefore: Record<string, string>;

  beforeAll(async () => {
    app = await startApp();
    port = Number(new URL(app.url).port);
    // Kept before the next line spends it: later tests need a code that was valid once and no
    // longer is.
    usedCode = codeOf(app.url);
    secret = (await exchangeLaunchCode(app.url)).secret!;
    // The start itself remembers both devices as seen: the boxes as they are once that is written.
    await eventually(async () =>
      Object.keys(await readBox(path.join(app.boxDir, 'deviceseen.vesk'))).length === 2 ? true : undefined,
    );
    boxesBefore = await snapshot(app.boxDir);
  });

  afterAll(() => app.dispose());

  const rename = JSON.stringify({
    type: 'call',
    id: 1,
    op: 'devices.rename',
    args: { deviceId: 'x', name: 'pwned' },
  });

  it.each([
    ['Host evil.test', () => ['Host: evil.test', `Origin: http://127.0.0.1:${port}`]],
    ['Host of another port', () => [`Host: 127.0.0.1:${port + 1}`, `Origin: http://127.0.0.1:${port}`]],
    ['Host 127.0.0.2', () => [`Host: 127.0.0.2:${port}`, `Origin: http://127.0.0.1:${port}`]],
    ['Host localhost.', () => [`Host: localhost.:${port}`, `Origin: http://localhost.:${port}`]],
    [
      'Host [::ffff:127.0.0.1]',
      () => [`Host: [::ffff:127.0.0.1]:${port}`, `Origin: http://127.0.0.1:${port}`],
    ],
    ['an empty Host', () => ['Host: ', `Origin: http://127.0.0.1:${port}`]],
    [
      'a doubled Host',
      () => [`Host: 127.0.0.1:${port}`, 'Host: evil.test', `Origin: http://127.0.0.1:${port}`],
    ],
    ['Origin null', () => [`Host: 127.0.0.1:${port}`, 'Origin: null']],
    ['an Origin of another port', () => [`Host: 127.0.0.1:${port}`, `Origin: http://127.0.0.1:${port + 1}`]],
    [
      'Origin http://localhost.evil.test',
      () => [`Host: 127.0.0.1:${port}`, 'Origin: http://localhost.evil.test'],
    ],
    ['no Origin', () => [`Host: 127.0.0.1:${port}`]],
  ])('refuses the bridge with %s, even with the right secret', async (_name, lines) => {
    // Written as raw text because ordinary HTTP clients do not let a caller send an arbitrary,
    // empty or doubled Host. The secret is the valid one, which leaves Host and Origin as the
    // grounds for the 403.
    const answer = await rawRequest(
      port,
      requestText('GET', '/bridge', [
        ...lines(),
        `Sec-WebSocket-Protocol: tessarin.v1, secret.${secret}`,
        ...upgradeHeaderLines(),
      ]) + rename,
    );
    expect(answer.status).toBe(403);
  });

  // Here Host and Origin are right and only the protocol list varies. CODE is a marker replaced
  // inside the test, since the used code is not known yet when this table is built.
  it.each([
    ['no secret', 'tessarin.v1'],
    ['a wrong secret', `tessarin.v1, secret.${'A'.repeat(43)}`],
    ['the used launch code as secret', 'tessarin.v1, secret.CODE'],
  ])('refuses the bridge with %s', async (_name, protocols) => {
    const answer = await rawRequest(
      port,
      requestText('GET', '/bridge', [
        `Host: 127.0.0.1:${port}`,
        `Origin: http://127.0.0.1:${port}`,
        `Sec-WebSocket-Protocol: ${protocols.replace('CODE', usedCode)}`,
        ...upgradeHeaderLines(),
      ]),
    );
    expect(answer.status).toBe(403);
  });

  it('does not exchange a launch code twice', async () => {
    expect((await exchangeLaunchCode(app.url)).status).toBe(403);
  });

  it('answers a malformed or unknown bridge message with an error and runs on', async () => {
    const window = await TestBridgeSocket.open(await app.freshUrl());
    try {
      // The expected id is the one the message carried: 3 and 4 come back as sent, while the
      // cut-off JSON and the watch without an id are answered with null.
      for (const [message, id] of [
        ['{"type":', null],
        [{ type: 'call', id: 3, op: 'boxes.delete', args: {} }, 3],
        [{ type: 'call', id: 4, op: 'devices.rename', args: { deviceId: 7 } }, 4],
        [{ type: 'watch', name: 'secret' }, null],
      ] as const) {
        // Marks where this turn's replies begin; without it, the error from an earlier turn would
        // satisfy the wait.
        const from = window.messages.length;
        window.send(message);
        expect(await window.next((m) => m.type === 'error', from)).toMatchObject({ type: 'error', id });
      }
      // Sent on the same socket, so a state reply shows that the four errors did not end the
      // connection.
      window.send({ type: 'watch', name: 'theme' });
      expect(await window.next((m) => m.type === 'state')).toMatchObject({
        name: 'theme',
        value: { familyId: 'dracula' },
      });
      expect(app.process.exitCode).toBeNull();
    } finally {
      await window.close();
    }
  });

  // Has to stay last: it covers only what the tests before it have sent.
  it('changed nothing in the boxes, and logged neither code nor secret', async () => {
    expect(await snapshot(app.boxDir)).toEqual(boxesBefore);
    const log = await logText(app);
    // Shows that a log was really read. logText returns an empty string for a missing directory,
    // and the checks for absent text would pass on that.
    expect(log).toContain('Tessarin starting up');
    expect(log).not.toContain(secret);
    expect(log).not.toContain(usedCode);
    expect(app.output()).not.toContain(secret);
  });
});

describeInBrowser('the door against pages in a real browser', () => {
  let app: RunningApp;
  let win: AppWindow | undefined;

  beforeAll(async () => {
    app = await startApp();
  });

  afterAll(async () => {
    await win?.close();
    await app.dispose();
  });

  it('lets the window in with its launch code, drops the code from the address, and reconnects on reload', async () => {
    const launchUrl = await app.freshUrl();
    const browser = await launchBrowser();
    try {
      const page = await (await browser.newContext()).newPage();
      const violations: string[] = [];
      // Both listeners are attached before goto, or messages and responses of the first load would
      // be missed.
      page.on('console', (message) => {
        if (/Content Security Policy|Refused to/i.test(message.text())) violations.push(message.text());
      });
      const bodies: string[] = [];
      page.on('response', (response) => {
        // The session response is left out because it hands the secret to the page; no other body
        // may contain it.
        if (!response.url().endsWith('/session'))
          void response.text().then(
            (text) => bodies.push(text),
            () => undefined,
          );
      });
      await page.goto(launchUrl);
      await page.getByRole('navigation', { name: 'Pages' }).getByText('Devices', { exact: true }).waitFor();
      expect(page.url()).toBe(`${new URL(launchUrl).origin}/`);
      const kept = await page.evaluate(() => Object.values(sessionStorage));
      expect(kept).toHaveLength(1);
      // Without at least one body the loop below would check nothing.
      expect(bodies.length).toBeGreaterThan(0);
      for (const body of bodies) expect(body).not.toContain(kept[0]);

      // The address no longer holds a code, so the reload depends on sessionStorage, which
      // survives it within the tab.
      await page.reload();
      await page.getByRole('navigation', { name: 'Pages' }).getByText('Devices', { exact: true }).waitFor();
      expect(violations).toEqual([]);
      expect((await exchangeLaunchCode(launchUrl)).status).toBe(403);
    } finally {
      await browser.close();
    }
  });

  it('refuses fetch and WebSocket from a page on another local port, even one that knows a live code', async () => {
    const boxesBefore = await snapshot(app.boxDir);
    const evil = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>elsewhere</title>');
    });
    // Port 0 lets the system pick a free port, making this page a different origin on the same
    // host.
    await new Promise<void>((resolve) => evil.listen(0, '127.0.0.1', resolve));
    const browser = await launchBrowser();
    try {
      const page = await (await browser.newContext()).newPage();
      await page.goto(`http://127.0.0.1:${(evil.address() as AddressInfo).port}/`);
      const target = new URL(app.url).origin;
      // Two separate URLs are needed: exchanging a code spends it, and this one must stay live
      // until the end.
      const liveCode = codeOf(await app.freshUrl());
      const { secret } = await exchangeLaunchCode(await app.freshUrl());

      // The callback is serialized and run inside the page, so it cannot see the test's variables
      // and gets them as an argument.
      const outcome = await page.evaluate(
        async ({ target, liveCode, secret }) => {
          const attempt = async (run: () => Promise<unknown>): Promise<string> => {
            try {
              return `got ${JSON.stringify(await run())}`;
            } catch (error) {
              return `failed: ${(error as Error).name}`;
            }
          };
          // The first event settles the promise: a refused handshake fires close without open,
          // giving "closed", while a close after open changes nothing.
          const socket = (protocols: string[]) =>
            new Promise<string>((resolve) => {
              const ws = new WebSocket(`${target.replace('http', 'ws')}/bridge`, protocols);
              ws.onopen = () => {
                ws.send(
                  JSON.stringify({
                    type: 'call',
                    id: 1,
                    op: 'devices.rename',
                    args: { deviceId: 'x', name: 'pwned' },
                  }),
                );
                resolve('open');
              };
              ws.onclose = () => resolve('closed');
            });
          // The JSON content type makes the browser send a CORS preflight first. The plain string
          // body goes out as text/plain without one, so that request can reach the server even
          // though the page may not read the answer.
          return {
            exchangeJson: await attempt(() =>
              fetch(`${target}/session`, {
                method: 'POST',
                headers: { 'content-type': 'application/json' },
                body: JSON.stringify({ code: liveCode }),
              }).then((r) => r.json()),
            ),
            exchangeSimple: await attempt(() =>
              fetch(`${target}/session`, { method: 'POST', body: JSON.stringify({ code: liveCode }) }).then(
                (r) => r.text(),
              ),
            ),
            readIndex: await attempt(() => fetch(`${target}/`).then((r) => r.text())),
            socketWithSecret: await socket(['tessarin.v1', `secret.${secret}`]),
            socketWithCode: await socket(['tessarin.v1', `secret.${liveCode}`]),
          };
        },
        { target, liveCode, secret: secret! },
      );
      expect(outcome).toEqual({
        exchangeJson: 'failed: TypeError',
        exchangeSimple: 'failed: TypeError',
        readIndex: 'failed: TypeError',
        socketWithSecret: 'closed',
        socketWithCode: 'closed',
      });
      // The live code was never exchanged by those attempts: the window can still use it.
      expect((await exchangeLaunchCode(`${target}/#code=${liveCode}`)).status).toBe(200);
      expect(await snapshot(app.boxDir)).toEqual(boxesBefore);
      const log = await logText(app);
      expect(log).not.toContain(liveCode);
      expect(log).not.toContain(secret);
    } finally {
      await browser.close();
      evil.close();
    }
  });

  it('opens a second window on the same back end through openWindow', async () => {
    // Stored in the suite's variable so that afterAll closes the window before it disposes of the
    // app.
    win = await openWindow(app);
    // Polled because the page drops the fragment only once its own script has run.
    await expect.poll(() => win!.page.url()).not.toContain('#');
  });
});
