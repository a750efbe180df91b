import { isIPv4 } from 'node:net';

/**
 * 127.0.0.0/8, ::1 and localhost: the hosts a plain-text request never leaves
 * this machine for. Takes a URL's `hostname`, which the URL parser has already
 * normalised (0x7f.1 → 127.0.0.1, IPv6 in brackets).
 */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host === '[::1]') return true;
  return isIPv4(host) && host.startsWith('127.');
}
