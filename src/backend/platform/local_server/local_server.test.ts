import { execFileSync } from 'node:child_process';
import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { rawRequest, requestText, upgradeHeaderLines } from '../../../../e2e/support/raw_http.js';
import { LocalServer, CONTENT_SECURITY_POLICY } from './local_server.js';

let webRoot: string;
let server: LocalServer;
let now: number;
let connections: WebSocket[];

beforeEach(async () => {
  webRoot = await mkdtemp(path.join(tmpdir(), 'tessarin-web-'));
  await writeFile(path.join(webRoot, 'index.html'), '<!doctype html><title>Tessarin</title>');
  await mkdir(path.join(webRoot, 'assets'));
  await writeFile(path.join(webRoot, 'assets', 'app.js'), 'console.log(1)');
  await writeFile(path.join(webRoot, '.hidden'), 'hidden');
  execFileSync('mkfifo', [path.join(webRoot, 'pipe')]);
  const outside = path.join(path.dirname(webRoot), `${path.basename(webRoot)}-outside.txt`);
  await writeFile(outside, 'outside');
  // Links: to a file outside, to a folder outside, and to a file of the root itself.
  await mkdir(`${webRoot}-outside-dir`);
  await writeFile(path.join(`${webRoot}-outside-dir`, 'secret.txt'), 'outside');
  await symlink(outside, path.join(webRoot, 'link-out.txt'));
  await symlink(`${webRoot}-outside-dir`, path.join(webRoot, 'linked-dir'));
  await symlink('../index.html', path.join(webRoot, 'assets', 'link-in.html'));
  now = 1_000_000;
  connections = [];
  server = await LocalServer.start({
    webRoot,
    onBridgeConnection: (socket) => connections.push(socket),
    now: () => now,
  });
});

afterEach(async () => {
  await server.close();
  await rm(webRoot, { recursive: true, force: true });
  await rm(path.join(path.dirname(webRoot), `${path.basename(webRoot)}-outside.txt`), { force: true });
  await rm(`${webRoot}-outside-dir`, { recursive: true, force: true });
});

const codeOf = (url: string): string => new URL(url).hash.replace(/^#code=/, '');
const host = (): string => `127.0.0.1:${server.port}`;
const origin = (): string => `http://${host()}`;

function exchange(code: string, headerLines?: string[]) {
  const body = JSON.stringify({ code });
  return rawRequest(
    server.port,
    requestText(
      'POST',
      '/session',
      headerLines ?? [
        `Host: ${host()}`,
        `Origin: ${origin()}`,
        'Content-Type: application/json',
        `Content-Length: ${Buffer.byteLength(body)}`,
      ],
      body,
    ),
  );
}

async function secret(): Promise<string> {
  const answer = await exchange(codeOf(server.launchUrl()));
  expect(answer.status).toBe(200);
  return (JSON.parse(answer.body) as { secret: string }).secret;
}

describe('the Host check, before anything else', () => {
  const cases: [string, (port: number) => string[], number][] = [
    ['127.0.0.1 with the port', (port) => [`Host: 127.0.0.1:${port}`], 200],
    ['localhost with the port', (port) => [`Host: localhost:${port}`], 200],
    ['a foreign name', () => ['Host: evil.test'], 403],
    ['a foreign name with the port', (port) => [`Host: evil.test:${port}`], 403],
    ['another port', (port) => [`Host: 127.0.0.1:${port + 1}`], 403],
    ['no port', () => ['Host: 127.0.0.1'], 403],
    ['127.0.0.2', (port) => [`Host: 127.0.0.2:${port}`], 403],
    ['localhost with a trailing dot', (port) => [`Host: localhost.:${port}`], 403],
    ['the mapped IPv6 form', (port) => [`Host: [::ffff:127.0.0.1]:${port}`], 403],
    ['[::1]', (port) => [`Host: [::1]:${port}`], 403],
    ['upper case', (port) => [`Host: LOCALHOST:${port}`], 403],
    ['empty', () => ['Host: '], 403],
    ['missing', () => [], 403],
    ['doubled as two headers', (port) => [`Host: 127.0.0.1:${port}`, `Host: 127.0.0.1:${port}`], 403],
    ['doubled with a foreign one second', (port) => [`Host: 127.0.0.1:${port}`, 'Host: evil.test'], 403],
    ['doubled in one value', (port) => [`Host: 127.0.0.1:${port}, 127.0.0.1:${port}`], 403],
  ];

  it.each(cases)('a GET with Host %s', async (_name, hostLines, status) => {
    const answer = await rawRequest(
      server.port,
      requestText('GET', '/', [...hostLines(server.port), 'Connection: close']),
    );
    expect(answer.status).toBe(status);
    if (status === 200) expect(answer.body).toContain('<title>Tessarin</title>');
  });

  it.each(cases.filter(([, , status]) => status === 403))(
    'an exchange of a live code with Host %s is refused and leaves the code alive',
    async (_name, hostLines) => {
      const code = codeOf(server.launchUrl());
      const body = JSON.stringify({ code });
      const refused = await exchange(code, [
        ...hostLines(server.port),
        `Origin: ${origin()}`,
        'Content-Type: application/json',
        `Content-Length: ${body.length}`,
      ]);
      expect(refused.status).toBe(403);
      expect(refused.body).not.toMatch(/secret/);
      expect((await exchange(code)).status).toBe(200);
    },
  );

  it('also guards an absolute request target naming another host', async () => {
    const answer = await rawRequest(
      server.port,
      requestText('GET', 'http://evil.test/', ['Host: evil.test', 'Connection: close']),
    );
    expect(answer.status).toBe(403);
  });
});

describe('the launch code', () => {
  it('is exchanged once for the secret, and dies with that use', async () => {
    const code = codeOf(server.launchUrl());
    const first = await exchange(code);
    expect(first.status).toBe(200);
    expect(first.headers.get('cache-control')).toEqual(['no-store']);
    expect((JSON.parse(first.body) as { secret: string }).secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await exchange(code)).status).toBe(403);
  });

  it('dies 30 seconds after it was issued', async () => {
    const early = codeOf(server.launchUrl());
    const late = codeOf(server.launchUrl());
    now += 29_999;
    expect((await exchange(early)).status).toBe(200);
    now += 1;
    expect((await exchange(late)).status).toBe(403);
  });

  it.each([
    ['no Origin', (_: string) => [] as string[]],
    ['the Origin null', () => ['Origin: null']],
    ['an Origin of another port', (h: string) => [`Origin: http://127.0.0.1:${Number(h.split(':')[1]) + 1}`]],
    ['an Origin of the other own host name', (h: string) => [`Origin: http://localhost:${h.split(':')[1]}`]],
    ['an https Origin', (h: string) => [`Origin: https://${h}`]],
  ])('is not exchanged for a request with %s, and stays alive', async (_name, originLines) => {
    const code = codeOf(server.launchUrl());
    const body = JSON.stringify({ code });
    const refused = await exchange(code, [
      `Host: ${host()}`,
      ...originLines(host()),
      'Content-Type: application/json',
      `Content-Length: ${body.length}`,
    ]);
    expect(refused.status).toBe(403);
    expect((await exchange(code)).status).toBe(200);
  });

  it('is not exchanged by a form post (no JSON), nor by a GET', async () => {
    const code = codeOf(server.launchUrl());
    const form = `code=${code}`;
    const formPost = await exchange(code, [
      `Host: ${host()}`,
      `Origin: ${origin()}`,
      'Content-Type: application/x-www-form-urlencoded',
      `Content-Length: ${form.length}`,
    ]);
    expect(formPost.status).toBe(415);
    const get = await rawRequest(
      server.port,
      requestText('GET', `/session?code=${code}`, [
        `Host: ${host()}`,
        `Origin: ${origin()}`,
        'Connection: close',
      ]),
    );
    expect(get.status).toBe(404);
    expect((await exchange(code)).status).toBe(200);
  });

  it.each([
    ['an unknown code', JSON.stringify({ code: 'x'.repeat(43) })],
    ['a code of the wrong type', JSON.stringify({ code: 42 })],
    ['no JSON at all', '{code'],
    ['an oversized body', JSON.stringify({ code: 'x'.repeat(5000) })],
  ])('refuses %s without trouble', async (_name, body) => {
    const answer = await rawRequest(
      server.port,
      requestText(
        'POST',
        '/session',
        [
          `Host: ${host()}`,
          `Origin: ${origin()}`,
          'Content-Type: application/json',
          `Content-Length: ${body.length}`,
        ],
        body,
      ),
    ).catch(() => ({ status: 0 }));
    expect(answer.status === 0 || answer.status >= 400).toBe(true);
    expect((await exchange(codeOf(server.launchUrl()))).status).toBe(200);
  });
});

describe('the bridge upgrade: Host, then Origin, then the secret', () => {
  type Lines = (ctx: { host: string; origin: string; secret: string; port: number }) => string[];
  const good: Lines = (c) => [
    `Host: ${c.host}`,
    `Origin: ${c.origin}`,
    `Sec-WebSocket-Protocol: tessarin.v1, secret.${c.secret}`,
  ];
  const cases: [string, string, Lines, number][] = [
    ['everything right', '/bridge', good, 101],
    [
      'everything right on localhost',
      '/bridge',
      (c) => [
        `Host: localhost:${c.port}`,
        `Origin: http://localhost:${c.port}`,
        `Sec-WebSocket-Protocol: tessarin.v1, secret.${c.secret}`,
      ],
      101,
    ],
    [
      'a foreign Host',
      '/bridge',
      (c) => [
        'Host: evil.test',
        `Origin: ${c.origin}`,
        `Sec-WebSocket-Protocol: tessarin.v1, secret.${c.secret}`,
      ],
      403,
    ],
    ['a doubled Host', '/bridge', (c) => [`Host: ${c.host}`, ...good(c)], 403],
    [
      'no Origin',
      '/bridge',
      (c) => [`Host: ${c.host}`, `Sec-WebSocket-Protocol: tessarin.v1, secret.${c.secret}`],
      403,
    ],
    [
      'the Origin null',
      '/bridge',
      (c) => [`Host: ${c.host}`, 'Origin: null', `Sec-WebSocket-Protocol: tessarin.v1, secret.${c.secret}`],
      403,
    ],
    [
      'an Origin of another port',
      '/bridge',
      (c) => [
        `Host: ${c.host}`,
        `Origin: http://127.0.0.1:${c.port + 1}`,
        `Sec-WebSocket-Protocol: tessarin.v1, secret.${c.secret}`,
      ],
      403,
    ],
    [
      'an Origin under a foreign domain',
      '/bridge',
      (c) => [
        `Host: ${c.host}`,
        'Origin: http://localhost.evil.test',
        `Sec-WebSocket-Protocol: tessarin.v1, secret.${c.secret}`,
      ],
      403,
    ],
    [
      'an Origin that only starts like its own',
      '/bridge',
      (c) => [
        `Host: ${c.host}`,
        `Origin: ${c.origin}.evil.test`,
        `Sec-WebSocket-Protocol: tessarin.v1, secret.${c.secret}`,
      ],
      403,
    ],
    [
      'an Origin of the other own name',
      '/bridge',
      (c) => [
        `Host: ${c.host}`,
        `Origin: http://localhost:${c.port}`,
        `Sec-WebSocket-Protocol: tessarin.v1, secret.${c.secret}`,
      ],
      403,
    ],
    ['two Origins', '/bridge', (c) => [`Host: ${c.host}`, `Origin: ${c.origin}`, ...good(c).slice(1)], 403],
    [
      'no secret',
      '/bridge',
      (c) => [`Host: ${c.host}`, `Origin: ${c.origin}`, 'Sec-WebSocket-Protocol: tessarin.v1'],
      403,
    ],
    [
      'a wrong secret',
      '/bridge',
      (c) => [
        `Host: ${c.host}`,
        `Origin: ${c.origin}`,
        `Sec-WebSocket-Protocol: tessarin.v1, secret.${c.secret.slice(1)}x`,
      ],
      403,
    ],
    [
      'a secret of another length',
      '/bridge',
      (c) => [
        `Host: ${c.host}`,
        `Origin: ${c.origin}`,
        `Sec-WebSocket-Protocol: tessarin.v1, secret.${c.secret}x`,
      ],
      403,
    ],
    [
      'two secrets, one right',
      '/bridge',
      (c) => [
        `Host: ${c.host}`,
        `Origin: ${c.origin}`,
        `Sec-WebSocket-Protocol: tessarin.v1, secret.wrong, secret.${c.secret}`,
      ],
      403,
    ],
    [
      'the secret without the bridge protocol',
      '/bridge',
      (c) => [`Host: ${c.host}`, `Origin: ${c.origin}`, `Sec-WebSocket-Protocol: secret.${c.secret}`],
      403,
    ],
    [
      'the launch code in place of the secret',
      '/bridge',
      (c) => [
        `Host: ${c.host}`,
        `Origin: ${c.origin}`,
        `Sec-WebSocket-Protocol: tessarin.v1, secret.${c.secret === '' ? '' : 'CODE'}`,
      ],
      403,
    ],
    ['another path', '/other', good, 403],
    ['a query on the path', '/bridge?x=1', good, 403],
  ];

  it.each(cases)('with %s', async (_name, target, lines, status) => {
    const ctx = { host: host(), origin: origin(), secret: await secret(), port: server.port };
    const headerLines = lines(ctx).map((line) =>
      line.replace('secret.CODE', `secret.${codeOf(server.launchUrl())}`),
    );
    const answer = await rawRequest(
      server.port,
      requestText('GET', target, [...headerLines, ...upgradeHeaderLines()]),
    );
    expect(answer.status).toBe(status);
    // Upgrades are handed over in the order they are answered: once a right one made after this
    // answer is in, a handover of this one would be in too.
    const after = await rawRequest(
      server.port,
      requestText('GET', '/bridge', [...good(ctx), ...upgradeHeaderLines()]),
    );
    expect(after.status).toBe(101);
    expect(connections).toHaveLength(status === 101 ? 2 : 1);
    if (status === 101) expect(answer.headers.get('sec-websocket-protocol')).toEqual(['tessarin.v1']);
  });

  it('lets a real WebSocket client in with the secret, and nothing before the exchange', async () => {
    const open = (protocols: string[]) =>
      new Promise<boolean>((resolve) => {
        const socket = new WebSocket(`ws://${host()}/bridge`, protocols, { origin: origin() });
        socket.on('open', () => {
          socket.close();
          resolve(true);
        });
        socket.on('error', () => resolve(false));
      });
    const code = codeOf(server.launchUrl());
    expect(await open(['tessarin.v1', `secret.${code}`])).toBe(false);
    const key = (JSON.parse((await exchange(code)).body) as { secret: string }).secret;
    expect(await open(['tessarin.v1', `secret.${key}`])).toBe(true);
  });
});

describe('what every answer carries', () => {
  it('a strict policy, nosniff and no CORS headers, on files, refusals and preflights alike', async () => {
    const answers = await Promise.all([
      rawRequest(server.port, requestText('GET', '/', [`Host: ${host()}`, 'Connection: close'])),
      rawRequest(server.port, requestText('GET', '/assets/app.js', [`Host: ${host()}`, 'Connection: close'])),
      rawRequest(server.port, requestText('GET', '/', ['Host: evil.test', 'Connection: close'])),
      rawRequest(
        server.port,
        requestText('OPTIONS', '/session', [
          `Host: ${host()}`,
          'Origin: http://127.0.0.1:1',
          'Access-Control-Request-Method: POST',
          'Access-Control-Request-Headers: content-type',
          'Connection: close',
        ]),
      ),
    ]);
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 403, 405]);
    for (const answer of answers) {
      expect(answer.headers.get('content-security-policy')).toEqual([CONTENT_SECURITY_POLICY]);
      expect(answer.headers.get('x-content-type-options')).toEqual(['nosniff']);
      expect([...answer.headers.keys()].filter((name) => name.startsWith('access-control-'))).toEqual([]);
    }
    expect(CONTENT_SECURITY_POLICY).toContain("default-src 'self'");
    expect(CONTENT_SECURITY_POLICY).toContain("script-src 'self';");
    expect(CONTENT_SECURITY_POLICY).toContain("frame-ancestors 'none'");
    expect(answers[1]!.headers.get('content-type')).toEqual(['text/javascript; charset=utf-8']);
  });

  it.each([
    ['a path out of the root', '/../' + 'x-outside.txt'],
    ['an encoded path out of the root', '/%2e%2e/x-outside.txt'],
    ['a hidden file', '/.hidden'],
    ['a directory', '/assets'],
    ['a named pipe, whose reading would never end', '/pipe'],
    ['a broken escape', '/%E0%A4%A'],
    ['a missing file', '/nothing.js'],
    ['a link to a file outside the root', '/link-out.txt'],
    ['a file in a linked folder outside the root', '/linked-dir/secret.txt'],
  ])('serves nothing for %s', async (_name, target) => {
    const answer = await rawRequest(
      server.port,
      requestText('GET', target.replace('x-outside', `${path.basename(webRoot)}-outside`), [
        `Host: ${host()}`,
        'Connection: close',
      ]),
    );
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('outside');
  });

  it('serves a link whose target lies inside the root, and a root that is itself a link', async () => {
    const get = async (port: number, target: string) =>
      rawRequest(port, requestText('GET', target, [`Host: 127.0.0.1:${port}`, 'Connection: close']));
    const inside = await get(server.port, '/assets/link-in.html');
    expect(inside.status).toBe(200);
    expect(inside.body).toContain('<title>Tessarin</title>');

    const linkedRoot = `${webRoot}-link`;
    await symlink(webRoot, linkedRoot);
    const other = await LocalServer.start({ webRoot: linkedRoot, onBridgeConnection: () => undefined });
    try {
      expect((await get(other.port, '/assets/app.js')).status).toBe(200);
      expect((await get(other.port, '/link-out.txt')).status).toBe(404);
    } finally {
      await other.close();
      await rm(linkedRoot, { force: true });
    }
  });

  it.each(['PUT', 'DELETE', 'PATCH'])('answers %s with 405', async (method) => {
    const answer = await rawRequest(
      server.port,
      requestText(method, '/', [`Host: ${host()}`, 'Content-Length: 0', 'Connection: close']),
    );
    expect(answer.status).toBe(405);
  });
});

describe('the control paths of earlier versions', () => {
  it.each(['/control/launch-url', '/control/launch-url?page=1', '/control/devices'])(
    'are no door on loopback: %s gives nothing, whatever it carries',
    async (urlPath) => {
      const body = '{"command":"list"}';
      const answer = await rawRequest(
        server.port,
        requestText(
          'POST',
          urlPath,
          [
            `Host: ${host()}`,
            'Content-Type: application/json',
            'Authorization: Bearer x',
            `Content-Length: ${body.length}`,
          ],
          body,
        ),
      );
      expect(answer.status).toBe(405);
      expect(answer.body).not.toContain('code=');
    },
  );
});
