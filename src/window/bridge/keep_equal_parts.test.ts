/*
 * Checks by object identity that merging two snapshots reuses the equal parts and takes over the
 * rest. Equality alone would not show this, so the cases pair toEqual for the content with toBe
 * for the identity.
 */
import { describe, expect, it } from 'vitest';
import { keepEqualParts } from './keep_equal_parts.js';

const device = (id: string, customName: string | null = null) => ({
  id,
  systemName: `System ${id}`,
  customName,
  type: 'output' as const,
  isDefault: false,
  detectionMethod: 'pulseaudio',
});

describe('keeping the equal parts of a snapshot', () => {
  it('keeps every unchanged record and replaces only the one that changed', () => {
    const before = { status: 'data', value: [device('a'), device('b'), device('c')] };
    const after = keepEqualParts(before, {
      status: 'data',
      value: [device('a'), device('b', 'Desk'), device('c')],
    });
    expect(after).toEqual({ status: 'data', value: [device('a'), device('b', 'Desk'), device('c')] });
    expect(after).not.toBe(before);
    expect(after.value[0]).toBe(before.value[0]);
    expect(after.value[1]).not.toBe(before.value[1]);
    expect(after.value[2]).toBe(before.value[2]);
  });

  // structuredClone shares no object with its source, so getting `before` itself back proves that
  // the parts were compared by content, up through the records, the array and the outer object.
  it('returns the previous snapshot itself when nothing changed', () => {
    const before = { status: 'data', value: [device('a'), device('b')] };
    expect(keepEqualParts(before, structuredClone(before))).toBe(before);
  });

  // The swapped key is the subtle row: both objects have one key, and reading the missing `y` from
  // the old one gives undefined, equal to the new value. Only the own-key test tells them apart.
  // toEqual ignores undefined keys as well, so there the identity check carries the test.
  it.each([
    ['a record added', [device('a')], [device('a'), device('b')]],
    ['a record removed', [device('a'), device('b')], [device('a')]],
    ['a key added', [{ id: 'a' }], [{ id: 'a', customName: 'x' }]],
    ['a key gone', [{ id: 'a', customName: 'x' }], [{ id: 'a' }]],
    ['a key swapped for another of equal count', [{ id: 'a', x: undefined }], [{ id: 'a', y: undefined }]],
    ['another kind of value', { status: 'loading' }, [device('a')]],
    ['null for an object', [device('a')], [null]],
  ])('takes the new snapshot on %s', (_case, before: unknown, next: unknown) => {
    const after = keepEqualParts(before, next);
    expect(after).toEqual(next);
    expect(after).not.toBe(before);
  });
});
