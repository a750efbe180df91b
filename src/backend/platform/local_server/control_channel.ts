import { createHash, createHmac } from 'node:crypto';
import { join } from 'node:path';
import { sameSecret } from './secrets.js';

/**
 * The channel a second start and the `tessarin` command reach the running
 * instance on. On POSIX a Unix socket inside the application-support folder,
 * which is the user's alone (0700): only the user can connect to it, and only
 * the user can have made it, so the file system vouches for both ends. On
 * Windows a named pipe (under the creator's default ACL, others may open it
 * for reading only) whose name comes from the instance's key; pipe names can
 * be listed by anyone, so the name is a hash and never the key itself.
 *
 * Over either, the instance proves it holds the key of the instance file
 * before the client believes a word: the client sends a fresh challenge, the
 * answer carries its HMAC. A process that took over a dead instance's pipe
 * name (or anything else that answers there) knows no key, and the key
 * itself never leaves the instance file.
 */

export const CONTROL_SOCKET_NAME = 'control.sock';
export const CHALLENGE_HEADER = 'x-tessarin-challenge';
export const PROOF_HEADER = 'x-tessarin-proof';

/** A challenge as the client makes one (newSecret): base64url, no longer than any sane one. */
export const isChallenge = (text: unknown): text is string =>
  typeof text === 'string' && /^[A-Za-z0-9_-]{22,128}$/.test(text);

/** Where the instance holding `key` listens. */
export function controlChannelPath(
  applicationSupport: string,
  key: string,
  platform: NodeJS.Platform = process.platform,
): string {
  if (platform !== 'win32') return join(applicationSupport, CONTROL_SOCKET_NAME);
  const name = createHash('sha256').update(`tessarin control pipe\n${key}`, 'utf8').digest('base64url');
  return `\\\\.\\pipe\\com.tessarin.app-${name}`;
}

/**
 * The longest Unix socket path the system takes, in bytes (its sun_path less
 * the closing NUL). Node cuts a longer one short without a word, which would
 * put the socket in another folder: such a path is refused instead.
 */
const MAX_SOCKET_PATH_BYTES = process.platform === 'linux' ? 107 : 103;

/** Fails when the channel is a Unix socket path too long for the system; pipes on Windows have room. */
export function checkChannelPath(channel: string, platform: NodeJS.Platform = process.platform): void {
  if (platform === 'win32') return;
  const bytes = Buffer.byteLength(channel);
  if (bytes > MAX_SOCKET_PATH_BYTES)
    throw new Error(
      `The control socket's path ${channel} is ${bytes} bytes long, more than the ${MAX_SOCKET_PATH_BYTES} this system takes`,
    );
}

/** The instance's answer to a challenge: only a holder of the key can give it. */
export const instanceProof = (key: string, challenge: string): string =>
  createHmac('sha256', key).update(`tessarin instance\n${challenge}`, 'utf8').digest('base64url');

export const isInstanceProof = (key: string, challenge: string, proof: unknown): boolean =>
  typeof proof === 'string' && sameSecret(proof, instanceProof(key, challenge));
