/**
 * How a window reaches the bridge, as both ends must spell it: the launch URL
 * carries a one-time code in its fragment, the page exchanges it once at the
 * session path for the session secret, and opens the bridge's WebSocket
 * offering the bridge's subprotocol and the secret as a second one.
 */
/** POST `{ code }` here; a live code answers `{ secret, states }`. */
export const SESSION_PATH = '/session';

/** The WebSocket of the bridge. */
export const BRIDGE_PATH = '/bridge';

/** The subprotocol the window asks for, and the only one the server grants. */
export const BRIDGE_PROTOCOL = 'tessarin.v1';

/** The secret travels among the offered subprotocols as `secret.<secret>`. */
export const SECRET_PROTOCOL_PREFIX = 'secret.';

/** The launch URL's fragment: `#code=` and the one-time code. */
export const LAUNCH_CODE_FRAGMENT = '#code=';

/** Codes and secrets are URL-safe base64 without padding. */
const TOKEN = /^[A-Za-z0-9_-]+$/;

/** The fragment of a launch URL that carries `code`. */
export function launchFragment(code: string): string {
  return `${LAUNCH_CODE_FRAGMENT}${code}`;
}

/** The launch code in a page's fragment (`location.hash`, with its `#`), if it carries one. */
export function launchCodeOf(hash: string): string | undefined {
  if (!hash.startsWith(LAUNCH_CODE_FRAGMENT)) return undefined;
  const code = hash.slice(LAUNCH_CODE_FRAGMENT.length);
  return TOKEN.test(code) ? code : undefined;
}

/** The subprotocols a window offers when it opens the bridge. */
export function bridgeProtocols(secret: string): string[] {
  return [BRIDGE_PROTOCOL, `${SECRET_PROTOCOL_PREFIX}${secret}`];
}

/** The body the window posts to the session path. */
export interface SessionRequest {
  code: string;
}

/**
 * The session path's answer to a live code: the secret, and the current
 * snapshot of each watchable state, so the first frame needs no further
 * round trip (the bridge sends the same snapshots again once it is open).
 */
export interface SessionAnswer {
  secret: string;
  states?: Record<string, unknown>;
}
