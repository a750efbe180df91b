/*
 * Feeds sample lines of pactl output to the classifier and pins the kind each gets, including
 * JSON, a translated line and an empty one.
 */
import { describe, expect, it } from 'vitest';
import { subscribeLineKind } from './subscribe_line.js';

describe('subscribeLineKind', () => {
  // The row ending in \r still counts as an event because the line is trimmed before matching.
  it.each([
    ["Event 'new' on sink #3", 'device'],
    ["Event 'remove' on source #10", 'device'],
    ["Event 'change' on server #4294967295", 'device'],
    ["Event 'change' on card #1", 'device'],
    ["Event 'new' on card #1\r", 'device'],
    ["Event 'change' on sink #0", 'property'],
    ["Event 'change' on source #2", 'property'],
    ["Event 'new' on client #4", 'other'],
    ["Event 'remove' on sink-input #7", 'other'],
    ["Event 'new' on module #3", 'other'],
    ['{"event":"(null)","on":"sink"}', 'unknown'],
    ["Ereignis 'new' auf sink #3", 'unknown'],
    ['', 'unknown'],
  ])('%j is %s', (line, kind) => {
    expect(subscribeLineKind(line)).toBe(kind);
  });
});
