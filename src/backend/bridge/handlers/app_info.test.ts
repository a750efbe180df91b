/*
 * Checks that platformOf keeps three known system names and answers 'other' for the two outside
 * them.
 */
import { describe, expect, it } from 'vitest';
import { platformOf } from './app_info.js';

describe('platformOf', () => {
  it.each([
    ['windows', 'windows'],
    ['macos', 'macos'],
    ['linux', 'linux'],
    ['freebsd', 'other'],
    ['android', 'other'],
  ])('%s is %s', (name, platform) => {
    expect(platformOf(name)).toBe(platform);
  });
});
