import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Environment } from '../../platform/environment.js';
import { COOKIE_LENGTH } from './native_protocol.js';

export type ServerAddress =
  | { readonly kind: 'unix'; readonly path: string }
  | { readonly kind: 'tcp'; readonly host: string; readonly port: number };

const DEFAULT_TCP_PORT = 4713;

/** How an address reads in a message. */
export function addressText(address: ServerAddress): string {
  return address.kind === 'unix' ? address.path : `${address.host}:${address.port}`;
}

/**
 * Where the sound server listens, as every PulseAudio client finds it: the
 * first entry of `$PULSE_SERVER` (`unix:/path`, `/path`, `tcp:host:port`,
 * `host`), else the socket in `$XDG_RUNTIME_DIR/pulse/native` (the user's
 * runtime folder under /run/user when the variable is unset).
 */
export function serverAddress(env: Environment): ServerAddress {
  const listed = (env.PULSE_SERVER ?? '').trim().split(/\s+/)[0] ?? '';
  // A leading {machine id} limits an entry to one machine; Tessarin runs where its user is.
  const entry = listed.replace(/^\{[^}]*\}/, '');
  if (entry !== '') {
    if (entry.startsWith('/')) return { kind: 'unix', path: entry };
    if (entry.startsWith('unix:')) return { kind: 'unix', path: entry.slice('unix:'.length) };
    const hostPort = entry.replace(/^tcp[46]?:/, '');
    const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(hostPort);
    const plain = /^([^:]+)(?::(\d+))?$/.exec(hostPort);
    const match = bracketed ?? plain;
    if (match?.[1])
      return { kind: 'tcp', host: match[1], port: match[2] ? Number(match[2]) : DEFAULT_TCP_PORT };
  }
  const runtime = env.XDG_RUNTIME_DIR || `/run/user/${process.getuid?.() ?? 0}`;
  return { kind: 'unix', path: join(runtime, 'pulse', 'native') };
}

export interface Cookie {
  readonly bytes: Uint8Array;
  /** The file it came from; undefined when there was none, and zeros are sent. */
  readonly file: string | undefined;
}

/**
 * The authentication cookie: `$PULSE_COOKIE`, else `~/.config/pulse/cookie`,
 * else the older `~/.pulse-cookie`. A server on the user's own socket knows
 * the user by the socket and asks for none; one that does ask gets what is
 * there, and without a file, zeros, which it refuses plainly.
 */
export async function readCookie(env: Environment): Promise<Cookie> {
  const home = env.HOME || homedir();
  const candidates = env.PULSE_COOKIE
    ? [env.PULSE_COOKIE]
    : [join(env.XDG_CONFIG_HOME || join(home, '.config'), 'pulse', 'cookie'), join(home, '.pulse-cookie')];
  for (const file of candidates) {
    const bytes = await readFile(file).catch(() => undefined);
    if (bytes !== undefined && bytes.length >= COOKIE_LENGTH)
      return { bytes: bytes.subarray(0, COOKIE_LENGTH), file };
  }
  return { bytes: new Uint8Array(COOKIE_LENGTH), file: undefined };
}
