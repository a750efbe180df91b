import { lstat, rm, chmod } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import {
  CHALLENGE_HEADER,
  checkChannelPath,
  instanceProof,
  isChallenge,
  PROOF_HEADER,
} from './control_channel.js';

/** A control request carries at most a device name of the bridge's longest text. */
const MAX_BODY_BYTES = 64 * 1024;
/** A client of the same user that sends nothing is cut off after this. */
const REQUEST_TIMEOUT_MS = 10_000;

/** What a route of the control channel is handed: the query of its URL and the parsed JSON body, if any. */
export interface ControlRequest {
  query: URLSearchParams;
  body: unknown;
}

/** The control paths and what answers each (a JSON value). */
export type ControlRoutes = Readonly<Record<string, (request: ControlRequest) => Promise<unknown>>>;

export interface ControlServerOptions {
  /** The socket or pipe to listen on (controlChannelPath). */
  path: string;
  /** The key of the instance file, which every answer proves. */
  key: string;
  routes: ControlRoutes;
}

/**
 * The running instance's side of the control channel (see control_channel):
 * HTTP on a Unix socket or a named pipe. Every request must carry a challenge,
 * and every answer carries the proof for it.
 */
export class ControlServer {
  readonly #http: http.Server;
  readonly #options: ControlServerOptions;

  private constructor(options: ControlServerOptions) {
    this.#options = options;
    this.#http = http.createServer((request, response) => {
      this.#route(request, response).catch(() => answer(response, 500, undefined));
    });
    this.#http.requestTimeout = REQUEST_TIMEOUT_MS;
  }

  /**
   * Listens on the path. A socket file left there by a run that was killed is
   * removed first: only the holder of the boxes gets here, so it is no
   * other instance's. Anything else at the path is left alone, and the start
   * fails.
   */
  static async start(options: ControlServerOptions): Promise<ControlServer> {
    checkChannelPath(options.path);
    const server = new ControlServer(options);
    if (process.platform !== 'win32') await removeStaleSocket(options.path);
    await new Promise<void>((resolve, reject) => {
      server.#http.once('error', reject);
      server.#http.listen(options.path, () => {
        server.#http.off('error', reject);
        resolve();
      });
    });
    if (process.platform !== 'win32') await chmod(options.path, 0o600);
    return server;
  }

  get path(): string {
    return this.#options.path;
  }

  /** Stops listening, drops every connection, and removes the socket file. */
  async close(): Promise<void> {
    await new Promise<void>((resolve) => {
      this.#http.close(() => resolve());
      this.#http.closeAllConnections();
    });
  }

  async #route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const challenge = request.headers[CHALLENGE_HEADER];
    if (!isChallenge(challenge)) return answer(response, 403, undefined);
    const proof = instanceProof(this.#options.key, challenge);
    const { pathname, searchParams } = new URL(request.url ?? '/', 'http://instance');
    const route = Object.hasOwn(this.#options.routes, pathname) ? this.#options.routes[pathname] : undefined;
    if (request.method !== 'POST' || route === undefined) return answer(response, 404, proof);
    const text = await readBody(request);
    if (text === undefined) return answer(response, 413, proof);
    let body: unknown;
    if (text !== '') {
      try {
        body = JSON.parse(text);
      } catch {
        return answer(response, 400, proof);
      }
    }
    answer(response, 200, proof, await route({ query: searchParams, body }));
  }
}

async function removeStaleSocket(file: string): Promise<void> {
  try {
    if (!(await lstat(file)).isSocket()) return;
  } catch {
    return;
  }
  await rm(file, { force: true });
}

function answer(response: ServerResponse, status: number, proof: string | undefined, value?: unknown): void {
  if (response.headersSent) return void response.destroy();
  const body = status === 200 ? JSON.stringify(value ?? null) : (http.STATUS_CODES[status] ?? 'Refused');
  response.writeHead(status, {
    'content-type': status === 200 ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    ...(proof === undefined ? {} : { [PROOF_HEADER]: proof }),
  });
  response.end(body);
}

/** The body as text, or undefined when it is larger than any request this channel expects. */
function readBody(request: IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        resolve(undefined);
        request.destroy();
      } else chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}
