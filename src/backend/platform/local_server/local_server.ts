import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { WebSocket, WebSocketServer } from 'ws';
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  launchFragment,
  SESSION_PATH,
  type SessionAnswer,
} from '../../../shared/bridge/handshake.js';
import { acceptedHost, isOwnOrigin, offeredProtocols, offeredSecret } from './door.js';
import { LaunchCodes } from './launch_codes.js';
import { newSecret, sameSecret } from './secrets.js';
import { findStaticFile, type StaticFileSource } from './static_files.js';

const MAX_BODY_BYTES = 1024;
const MAX_MESSAGE_BYTES = 256 * 1024;

/** Inline style attributes are the toolkit's (emotion); scripts come only from the server itself. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const SECURITY_HEADERS: Record<string, string> = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'cache-control': 'no-store',
};

export interface LocalServerOptions {
  /** The built window: its folder (dist/web), or another source of its files. */
  webRoot: string | StaticFileSource;
  /** Receives every bridge connection that passed the door. */
  onBridgeConnection: (socket: WebSocket) => void;
  /** The states a window gets with its secret, to draw its first frame from. */
  sessionStates?: () => Record<string, unknown>;
  /** The clock the launch codes age by. */
  now?: () => number;
}

/**
 * The back end's one door to the window: static files of the built window and
 * the bridge's WebSocket, on 127.0.0.1 at a port the system picks. Every
 * request passes the Host check; the bridge then needs the page's own Origin
 * and the session secret, which a page obtains once for a launch code.
 */
export class LocalServer {
  readonly #secret = newSecret();
  readonly #codes: LaunchCodes;
  readonly #http: http.Server;
  #sockets: Promise<WebSocketServer> | undefined;
  readonly #options: LocalServerOptions;
  #port = 0;

  private constructor(options: LocalServerOptions) {
    this.#options = options;
    this.#codes = new LaunchCodes(options.now);
    // Without requireHostHeader Node would answer a missing Host itself; the door answers every refusal alike.
    this.#http = http.createServer({ requireHostHeader: false }, (request, response) => {
      this.#route(request, response).catch(() => refuse(response, 500));
    });
    this.#http.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.#upgrade(request, socket, head),
    );
  }

  static async start(options: LocalServerOptions): Promise<LocalServer> {
    const server = new LocalServer(options);
    await new Promise<void>((resolve, reject) => {
      server.#http.once('error', reject);
      server.#http.listen(0, '127.0.0.1', () => {
        server.#http.off('error', reject);
        resolve();
      });
    });
    server.#port = (server.#http.address() as AddressInfo).port;
    return server;
  }

  get port(): number {
    return this.#port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.#port}`;
  }

  /**
   * A URL that opens a window: it carries a fresh one-time launch code in its
   * fragment. `gone` is told once the code has been used or has expired.
   */
  launchUrl(gone?: () => void): string {
    return `${this.origin}/${launchFragment(this.#codes.issue(gone))}`;
  }

  /** Stops listening and drops every connection, bridge sockets included. */
  async close(): Promise<void> {
    const sockets = await this.#sockets?.catch(() => undefined);
    if (sockets) {
      for (const client of sockets.clients) client.terminate();
      await new Promise<void>((resolve) => {
        sockets.close(() => resolve());
      });
    }
    await new Promise<void>((resolve) => {
      this.#http.close(() => resolve());
      this.#http.closeAllConnections();
    });
  }

  async #route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const host = acceptedHost(request, this.#port);
    if (!host || !request.url?.startsWith('/')) return refuse(response, 403);
    const { pathname } = new URL(request.url, this.origin);

    if (request.method === 'POST' && pathname === SESSION_PATH)
      return this.#exchange(request, response, host);
    if (request.method !== 'GET' && request.method !== 'HEAD') return refuse(response, 405);

    const { webRoot } = this.#options;
    const file = await (typeof webRoot === 'string'
      ? findStaticFile(webRoot, pathname)
      : webRoot.find(pathname));
    if (!file) return refuse(response, 404);
    response.writeHead(200, {
      ...SECURITY_HEADERS,
      'content-type': file.contentType,
      'content-length': file.body.length,
    });
    response.end(request.method === 'HEAD' ? undefined : file.body);
  }

  /** The page's one exchange: a live launch code for the session secret. */
  async #exchange(request: IncomingMessage, response: ServerResponse, host: string): Promise<void> {
    if (!isOwnOrigin(request, host)) return refuse(response, 403);
    if (!/^application\/json(;|$)/.test(request.headers['content-type'] ?? '')) return refuse(response, 415);
    const body = await readBody(request);
    if (body === undefined) return refuse(response, 413);
    let code: unknown;
    try {
      code = (JSON.parse(body) as { code?: unknown }).code;
    } catch {
      return refuse(response, 400);
    }
    if (typeof code !== 'string' || !this.#codes.redeem(code)) return refuse(response, 403);
    const states = this.#options.sessionStates?.();
    sendJson(response, { secret: this.#secret, ...(states && { states }) } satisfies SessionAnswer);
  }

  #upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const host = acceptedHost(request, this.#port);
    const allowed =
      host !== undefined &&
      request.url === BRIDGE_PATH &&
      isOwnOrigin(request, host) &&
      offeredProtocols(request).includes(BRIDGE_PROTOCOL) &&
      sameSecret(offeredSecret(request), this.#secret);
    if (!allowed) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    this.#bridgeSockets()
      .then((sockets) => {
        if (socket.destroyed) return;
        sockets.handleUpgrade(request, socket, head, (ws) => this.#options.onBridgeConnection(ws));
      })
      .catch(() => socket.destroy());
  }

  /** The WebSocket library is loaded when the first window connects, not in every start before it. */
  #bridgeSockets(): Promise<WebSocketServer> {
    this.#sockets ??= import('ws').then(
      ({ WebSocketServer }) =>
        new WebSocketServer({
          noServer: true,
          maxPayload: MAX_MESSAGE_BYTES,
          handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
        }),
    );
    return this.#sockets;
  }
}

function refuse(response: ServerResponse, status: number): void {
  if (response.headersSent) return void response.destroy();
  const body = http.STATUS_CODES[status] ?? 'Refused';
  response.writeHead(status, {
    ...SECURITY_HEADERS,
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    connection: 'close',
  });
  response.end(body);
}

function sendJson(response: ServerResponse, value: unknown): void {
  const body = JSON.stringify(value);
  response.writeHead(200, {
    ...SECURITY_HEADERS,
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
  });
  response.end(body);
}

/** The body as text, or undefined when it is larger than any request this server expects. */
function readBody(request: IncomingMessage, limit = MAX_BODY_BYTES): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        resolve(undefined);
        request.destroy();
      } else chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}
