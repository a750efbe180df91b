/*
 * Checks that osName renames win32 and darwin and passes the other listed platform names through
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { osName } from './os_name.js';

describe('osName', () => {
  it.each([
    ['win32', 'windows'],
    ['darwin', 'macos'],
    ['linux', 'linux'],
    ['android', 'android'],
    ['freebsd', 'freebsd'],
  ])('%s is %s', (platform, expected) => {
    expect(osName(platform)).toBe(expected);
  });
});
