/**
 * A real update server on 127.0.0.1 for tests, unit and browser alike. It
 * answers the update query with whatever the case needs and records every
 * request it gets.
 *
 *   const server = await startUpdateServer(replies.update({ latest_version: '2.0.0' }));
 *   // point the back end at it: TESSARIN_UPDATE_URL = server.baseUrl
 *   ...
 *   server.answer(replies.status(404));        // later requests get this instead
 *   await server.waitForRequests(2);           // resolves with the first two requests
 *   server.requests[0].query.platform;         // 'linux'
 *   await server.close();
 *
 * `answer(reply)` sets the reply for the update query's path ({baseUrl}/tessarin);
 * `answer(reply, path)` for any other path (redirect targets). A reply may be a
 * function of the request, e.g. to answer differently the second time.
 * Unknown paths get 404.
 */
import { once } from 'node:events';
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const UPDATE_BASE_PATH = '/wp-json/quorvel/v1/updates';
export const UPDATE_QUERY_PATH = `${UPDATE_BASE_PATH}/tessarin`;

export interface Reply {
  /** 200 unless given. */
  status?: number;
  /** Sent as they are; nothing is added but what Node adds itself. */
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Wait this long before sending anything, status line included. */
  delayMs?: number;
  /** Send the body one byte at a time, this far apart. */
  trickleMs?: number;
  /** After the body, keep the response open until the client gives up. */
  endless?: boolean;
}

export type ReplyFor = Reply | ((request: RecordedRequest) => Reply);

export interface RecordedRequest {
  method: string;
  /** Path and query exactly as requested. */
  target: string;
  path: string;
  query: Record<string, string>;
  /** Header names in lower case, as the client sent them. */
  headers: IncomingHttpHeaders;
  /** 'finished' when the whole reply went out, 'cut off' when the client closed first. */
  outcome: Promise<'finished' | 'cut off'>;
}

export interface UpdateServer {
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  /** What TESSARIN_UPDATE_URL takes: the origin and the endpoint's base path. */
  readonly baseUrl: string;
  /** Every request so far, oldest first. */
  readonly requests: readonly RecordedRequest[];
  answer(reply: ReplyFor, path?: string): void;
  /** Resolves once `count` requests have arrived (rejects after `timeoutMs`). */
  waitForRequests(count: number, timeoutMs?: number): Promise<RecordedRequest[]>;
  /** Ends every open response and stops listening. */
  close(): Promise<void>;
}

const json = (value: unknown, headers: Record<string, string> = {}): Reply => ({
  headers: { 'content-type': 'application/json', ...headers },
  body: JSON.stringify(value),
});

/** Replies for the cases the update checks must handle. */
export const replies = {
  /** An update: the four keys with sample values, overridden or extended by `fields`. */
  update: (fields: Record<string, unknown> = {}): Reply =>
    json({
      update_available: true,
      latest_version: '1.1.0',
      download_url: 'https://tessarin.app/download/1.1.0',
      release_notes: 'Faster device list.',
      ...fields,
    }),
  noUpdate: (): Reply => json({ update_available: false, latest_version: '1.0.2' }),
  json,
  status: (status: number, body = ''): Reply => ({ status, body }),
  array: (): Reply => json([{ update_available: true, latest_version: '9.9.9' }]),
  /** Status and the start of a body, then nothing more, ever. */
  endless: (): Reply => ({ ...json({}), body: '{"update_available": true', endless: true }),
  /** An update answer that only starts after `delayMs`. */
  late: (delayMs = 11_000, reply: Reply = replies.update()): Reply => ({ ...reply, delayMs }),
  /**
   * A valid update object of `bytes` bytes, padded with spaces. `declared`
   * sends its Content-Length; otherwise it goes out chunked.
   */
  huge: (bytes = 1024 * 1024, declared = false): Reply => {
    const head = '{"update_available":true,"latest_version":"6.6.6"';
    const body = Buffer.alloc(Math.max(bytes, head.length + 1), ' ');
    body.write(head);
    body.write('}', body.length - 1);
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (declared) headers['content-length'] = String(body.length);
    return { headers, body };
  },
  /** An update answer sent one byte every `intervalMs`. */
  trickle: (intervalMs = 1000, reply: Reply = replies.update()): Reply => ({
    ...reply,
    trickleMs: intervalMs,
  }),
  redirect: (location: string, status = 302): Reply => ({ status, headers: { location } }),
  /** `text` encoded in `encoding`, under the given content type (none when undefined). */
  encoded: (text: string, encoding: BufferEncoding, contentType: string | undefined): Reply => ({
    headers: contentType === undefined ? {} : { 'content-type': contentType },
    body: Buffer.from(text, encoding),
  }),
};

const sleep = (ms: number, timers: Set<NodeJS.Timeout>): Promise<void> =>
  new Promise((resolve) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      resolve();
    }, ms);
    timers.add(timer);
  });

/** Waits for room in the socket's buffer, or for the client to go. */
function drainedOrClosed(response: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      response.off('drain', done);
      response.off('close', done);
      resolve();
    };
    response.on('drain', done);
    response.on('close', done);
  });
}

async function send(response: ServerResponse, reply: Reply, timers: Set<NodeJS.Timeout>): Promise<void> {
  if (reply.delayMs !== undefined) await sleep(reply.delayMs, timers);
  if (response.destroyed) return;
  response.writeHead(reply.status ?? 200, reply.headers ?? {});
  const body = typeof reply.body === 'string' ? Buffer.from(reply.body) : (reply.body ?? Buffer.alloc(0));
  if (reply.trickleMs !== undefined) {
    response.flushHeaders();
    for (const byte of body) {
      if (response.destroyed) return;
      response.write(Buffer.of(byte));
      await sleep(reply.trickleMs, timers);
    }
  } else {
    // In pieces and with back-pressure, so a client that stops reading stops the flow.
    for (let at = 0; at < body.length && !response.destroyed; at += 64 * 1024) {
      if (!response.write(body.subarray(at, at + 64 * 1024))) await drainedOrClosed(response);
    }
    if (body.length === 0) response.flushHeaders();
  }
  if (!reply.endless && !response.destroyed) response.end();
}

export async function startUpdateServer(initial: ReplyFor = replies.noUpdate()): Promise<UpdateServer> {
  const routes = new Map<string, ReplyFor>([[UPDATE_QUERY_PATH, initial]]);
  const requests: RecordedRequest[] = [];
  const waiters = new Set<() => void>();
  const timers = new Set<NodeJS.Timeout>();

  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const outcome = new Promise<'finished' | 'cut off'>((resolve) => {
      response.on('finish', () => resolve('finished'));
      response.on('close', () => resolve(response.writableFinished ? 'finished' : 'cut off'));
    });
    const recorded: RecordedRequest = {
      method: request.method ?? '',
      target: request.url ?? '',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: request.headers,
      outcome,
    };
    requests.push(recorded);
    for (const wake of [...waiters]) wake();
    const route = routes.get(url.pathname);
    const reply =
      route === undefined ? { status: 404 } : typeof route === 'function' ? route(recorded) : route;
    send(response, reply, timers).catch(() => response.destroy());
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    baseUrl: `${origin}${UPDATE_BASE_PATH}`,
    requests,
    answer(reply, path = UPDATE_QUERY_PATH) {
      routes.set(path, reply);
    },
    waitForRequests(count, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const check = (): void => {
          if (requests.length < count) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(requests.slice(0, count));
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`The update server got ${requests.length} of ${count} requests`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    async close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      server.closeAllConnections();
      server.close();
      await once(server, 'close');
    },
  };
}
