import http from 'node:http';
import type https from 'node:https';
import { isLoopbackHost } from '../platform/loopback_host.js';

/**
 * One GET under hard limits, for talking to a server the program does not
 * control: a single deadline over the whole exchange, a cap on the body, few
 * redirects and only to https. Built on node:http(s) rather than fetch, because
 * fetch adds headers of its own (user agent, accept, accept-encoding),
 * decompresses bodies before they can be counted and follows redirects by its
 * own rules.
 */

export interface BoundedGetLimits {
  /** From the start of connecting to the last byte of the body, redirects included. */
  deadlineMs: number;
  /** The most body bytes accepted; a longer body is refused without being read to its end. */
  maxBodyBytes: number;
  /** How many redirects are followed before giving up. */
  maxRedirects: number;
}

export interface BoundedResponse {
  status: number;
  contentType: string | undefined;
  /** The body of a 200 answer; empty for any other status, whose body is never read. */
  body: Buffer;
}

export class RequestRefused extends Error {
  override name = 'RequestRefused';
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * Whether a request may go to `url`: https always; http only to a loopback host,
 * and as a redirect only from a plain-text loopback URL, so that an https
 * answer can never send the program to an unencrypted address.
 */
export function mayRequest(url: URL, redirectedFrom?: URL): boolean {
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:' || !isLoopbackHost(url.hostname)) return false;
  return redirectedFrom === undefined || redirectedFrom.protocol === 'http:';
}

interface SingleResponse extends BoundedResponse {
  location: string | undefined;
}

function requestOnce(
  client: typeof http | typeof https,
  url: URL,
  signal: AbortSignal,
  maxBodyBytes: number,
): Promise<SingleResponse> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      outcome();
    };
    const fail = (error: Error): void => {
      request.destroy();
      settle(() => reject(error));
    };
    const onAbort = (): void => fail(new Error('The server did not answer in time'));

    // A fresh agent per request: no socket outlives the exchange, and only Host and Connection go out.
    const request = client.request(url, { method: 'GET', agent: false }, (response) => {
      const status = response.statusCode ?? 0;
      const header = response.headers;
      if (status !== 200) {
        response.destroy();
        settle(() =>
          resolve({
            status,
            location: header.location,
            contentType: header['content-type'],
            body: Buffer.alloc(0),
          }),
        );
        return;
      }
      const encoding = header['content-encoding'];
      if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity') {
        fail(new Error(`The body is encoded as ${encoding}`));
        return;
      }
      const declared = Number(header['content-length']);
      if (Number.isFinite(declared) && declared > maxBodyBytes) {
        fail(new Error(`The body of ${declared} bytes is too large`));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBodyBytes) fail(new Error('The body is too large'));
        else chunks.push(chunk);
      });
      response.on('end', () =>
        settle(() =>
          resolve({
            status,
            location: undefined,
            contentType: header['content-type'],
            body: Buffer.concat(chunks, size),
          }),
        ),
      );
      response.on('error', fail);
      response.on('close', () => {
        if (!response.complete) fail(new Error('The connection closed before the body was complete'));
      });
    });
    request.on('error', fail);
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
    request.end();
  });
}

/**
 * GETs `start`, following redirects within the limits. Resolves with the final
 * status (and the body when it is 200); rejects on a refused URL, a network
 * error, the deadline, or a body that is too large.
 */
export async function boundedGet(start: URL, limits: BoundedGetLimits): Promise<BoundedResponse> {
  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(), limits.deadlineMs);
  try {
    let url = start;
    let redirectedFrom: URL | undefined;
    for (let redirects = 0; ; redirects += 1) {
      if (!mayRequest(url, redirectedFrom))
        throw new RequestRefused(`Refusing to request ${url.protocol} URL ${url.host}`);
      // TLS is loaded at the first https request, not in every start.
      const client = url.protocol === 'https:' ? (await import('node:https')).default : http;
      const response = await requestOnce(client, url, deadline.signal, limits.maxBodyBytes);
      if (!REDIRECTS.has(response.status) || response.location === undefined) {
        return { status: response.status, contentType: response.contentType, body: response.body };
      }
      if (redirects >= limits.maxRedirects) throw new RequestRefused('Too many redirects');
      redirectedFrom = url;
      url = new URL(response.location, url);
    }
  } finally {
    clearTimeout(timer);
  }
}
