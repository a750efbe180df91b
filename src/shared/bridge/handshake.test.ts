/*
 * Pins the texts both ends of the bridge must spell alike: which fragments yield a launch code,
 * that a written fragment reads back, and the order of the offered subprotocols.
 */
import { describe, expect, it } from 'vitest';
import { bridgeProtocols, launchCodeOf, launchFragment } from './handshake.js';

describe('the handshake', () => {
  // The prefix is case-sensitive and everything after it must be token characters, so `&x=1`
  // rejects the whole code instead of being cut off.
  it.each([
    ['#code=AbC_-09', 'AbC_-09'],
    ['#code=', undefined],
    ['', undefined],
    ['#code=abc&x=1', undefined],
    ['#code=abc def', undefined],
    ['#Code=abc', undefined],
    ['#other=abc', undefined],
    ['code=abc', undefined],
  ])('finds the launch code in the fragment %j: %j', (hash, code) => {
    expect(launchCodeOf(hash)).toBe(code);
  });

  it('reads back the code of the fragment it writes', () => {
    expect(launchCodeOf(launchFragment('x-Y_1'))).toBe('x-Y_1');
  });

  it('offers the bridge protocol first and the secret beside it', () => {
    expect(bridgeProtocols('s3cr3t')).toEqual(['tessarin.v1', 'secret.s3cr3t']);
  });
});
