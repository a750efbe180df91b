import type { IncomingMessage } from 'node:http';
import { SECRET_PROTOCOL_PREFIX } from '../../../shared/bridge/handshake.js';

/**
 * The checks every request passes before it is routed, in this order: the
 * Host (defeats DNS rebinding), then for the bridge the Origin, then the
 * session secret. Pure, so that they can be read and tested as a table.
 */

const ownHosts = (port: number): string[] => [`127.0.0.1:${port}`, `localhost:${port}`];

/** Every value of a header as sent: Node keeps only the first Host, and a doubled one must not slip through. */
function headerValues(request: Pick<IncomingMessage, 'rawHeaders'>, name: string): string[] {
  const raw = request.rawHeaders;
  return raw.filter((_, i) => i % 2 === 1 && raw[i - 1]?.toLowerCase() === name);
}

/** The request's one Host when it names this server exactly; undefined otherwise. */
export function acceptedHost(request: Pick<IncomingMessage, 'rawHeaders'>, port: number): string | undefined {
  const hosts = headerValues(request, 'host');
  const [host] = hosts;
  return hosts.length === 1 && host !== undefined && ownHosts(port).includes(host) ? host : undefined;
}

/** The Origin is present, single and exactly the origin of the page this server served under that Host. */
export function isOwnOrigin(request: Pick<IncomingMessage, 'rawHeaders'>, host: string): boolean {
  const origins = headerValues(request, 'origin');
  return origins.length === 1 && origins[0] === `http://${host}`;
}

/** The WebSocket subprotocols the request offers. */
export function offeredProtocols(request: Pick<IncomingMessage, 'headers'>): string[] {
  const header = request.headers['sec-websocket-protocol'];
  if (typeof header !== 'string') return [];
  return header
    .split(',')
    .map((protocol) => protocol.trim())
    .filter(Boolean);
}

/** The secret offered among the WebSocket subprotocols, if exactly one is. */
export function offeredSecret(request: Pick<IncomingMessage, 'headers'>): string | undefined {
  const offered = offeredProtocols(request).filter((protocol) => protocol.startsWith(SECRET_PROTOCOL_PREFIX));
  return offered.length === 1 ? offered[0]?.slice(SECRET_PROTOCOL_PREFIX.length) : undefined;
}
