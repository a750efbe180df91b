import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callControl } from './control_call.js';
import { CHALLENGE_HEADER, controlChannelPath, isInstanceProof, PROOF_HEADER } from './control_channel.js';
import { ControlServer, type ControlRequest } from './control_server.js';

const key = 'K'.repeat(43);
const challenge = 'C'.repeat(43);

let dir: string;
let seen: ControlRequest[];
let server: ControlServer | undefined;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tessarin-control-server-'));
  seen = [];
  server = undefined;
});
afterEach(async () => {
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

const socketPath = (): string => path.join(dir, 'control.sock');

async function startServer(): Promise<ControlServer> {
  server = await ControlServer.start({
    path: socketPath(),
    key,
    routes: {
      '/echo': async (request) => {
        seen.push(request);
        return { echoed: request.body ?? null, page: request.query.has('page') };
      },
    },
  });
  return server;
}

/** One raw request on the socket; completes with the status, the proof header and the body. */
function ask(
  method: string,
  urlPath: string,
  headers: Record<string, string>,
  body = '',
): Promise<{ status: number; proof: unknown; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        socketPath: socketPath(),
        method,
        path: urlPath,
        headers: { 'content-length': Buffer.byteLength(body), ...headers },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, proof: response.headers[PROOF_HEADER], body: text }),
        );
      },
    );
    request.on('error', (error) =>
      (error as NodeJS.ErrnoException).code === 'EPIPE' ||
      (error as NodeJS.ErrnoException).code === 'ECONNRESET'
        ? resolve({ status: 0, proof: undefined, body: '' })
        : reject(error),
    );
    request.end(body);
  });
}

describe('the running instance’s control channel', () => {
  it('answers a route with its JSON value, proven for the challenge, and hands it the query and body', async () => {
    await startServer();
    const call = { timeoutMs: 2000, maxAnswerBytes: 1000 };
    expect(
      await callControl({ control: socketPath(), key }, { ...call, path: '/echo?page=1', body: { a: 1 } }),
    ).toEqual({
      echoed: { a: 1 },
      page: true,
    });
    expect(await callControl({ control: socketPath(), key }, { ...call, path: '/echo' })).toEqual({
      echoed: null,
      page: false,
    });
    expect(seen.map((request) => request.body)).toEqual([{ a: 1 }, undefined]);
    // A client holding another key takes none of its answers.
    expect(
      await callControl({ control: socketPath(), key: 'L'.repeat(43) }, { ...call, path: '/echo' }),
    ).toBeUndefined();
  });

  it.each<[string, string, string, Record<string, string>, string, number]>([
    ['no challenge', 'POST', '/echo', {}, '', 403],
    ['a challenge that is no challenge', 'POST', '/echo', { [CHALLENGE_HEADER]: 'x' }, '', 403],
    ['a path it does not know', 'POST', '/other', { [CHALLENGE_HEADER]: challenge }, '', 404],
    ['a path of the object prototype', 'POST', '/constructor', { [CHALLENGE_HEADER]: challenge }, '', 404],
    ['a GET', 'GET', '/echo', { [CHALLENGE_HEADER]: challenge }, '', 404],
    ['a body that is not JSON', 'POST', '/echo', { [CHALLENGE_HEADER]: challenge }, '{', 400],
    [
      'a body too large (the connection is cut)',
      'POST',
      '/echo',
      { [CHALLENGE_HEADER]: challenge },
      `"${'x'.repeat(70_000)}"`,
      0,
    ],
  ])('refuses %s, and runs no route', async (_name, method, urlPath, headers, body, status) => {
    await startServer();
    const answer = await ask(method, urlPath, headers, body);
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain('echoed');
    expect(seen).toEqual([]);
    if (status === 403) expect(answer.proof).toBeUndefined();
    if (status === 404) expect(isInstanceProof(key, challenge, answer.proof)).toBe(true);
  });

  it('is a socket of the user alone, replaces one a killed run left, and goes with close()', async () => {
    // What a run killed with SIGKILL leaves: a socket file nothing listens on.
    const killed = spawn(process.execPath, [
      '-e',
      `require('node:net').createServer().listen(${JSON.stringify(socketPath())}, () => console.log('up'))`,
    ]);
    await once(killed.stdout, 'data');
    killed.kill('SIGKILL');
    await once(killed, 'exit');
    expect((await stat(socketPath())).isSocket()).toBe(true);
    await startServer();
    expect((await stat(socketPath())).mode & 0o777).toBe(0o600);
    expect((await stat(socketPath())).isSocket()).toBe(true);
    await server!.close();
    server = undefined;
    await expect(stat(socketPath())).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('refuses a socket path too long for the system, which Node would cut short elsewhere', async () => {
    const deep = path.join(dir, 'd'.repeat(60), 'e'.repeat(60));
    await mkdir(deep, { recursive: true });
    const control = path.join(deep, 'control.sock');
    await expect(ControlServer.start({ path: control, key, routes: {} })).rejects.toThrow(
      /^The control socket's path .+ is \d+ bytes long, more than the 10[37] this system takes$/,
    );
    expect(
      await callControl({ control, key }, { path: '/echo', timeoutMs: 1000, maxAnswerBytes: 10 }),
    ).toBeUndefined();
    // Nothing anywhere along the path: no socket under a name cut short.
    expect(await readdir(path.join(dir, 'd'.repeat(60)))).toEqual(['e'.repeat(60)]);
    expect(await readdir(deep)).toEqual([]);
  });

  it('leaves anything but a socket at its path alone, and does not start', async () => {
    await writeFile(socketPath(), 'a file of the user');
    await expect(startServer()).rejects.toThrow();
    expect(await readFile(socketPath(), 'utf8')).toBe('a file of the user');
  });
});

describe('where the control channel lies', () => {
  it('is a socket in the application-support folder on POSIX', () => {
    expect(controlChannelPath('/home/u/.local/share/com.tessarin.app', key, 'linux')).toBe(
      '/home/u/.local/share/com.tessarin.app/control.sock',
    );
  });

  it('is a pipe on Windows whose name comes from the key without showing it', () => {
    const pipe = controlChannelPath('C:\\Users\\u\\AppData\\Roaming\\com.tessarin.app', key, 'win32');
    expect(pipe).toMatch(/^\\\\\.\\pipe\\com\.tessarin\.app-[A-Za-z0-9_-]{43}$/);
    expect(pipe).not.toContain(key);
    expect(controlChannelPath('C:\\x', key, 'win32')).toBe(pipe);
    expect(controlChannelPath('C:\\x', 'L'.repeat(43), 'win32')).not.toBe(pipe);
  });
});
