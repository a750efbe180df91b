/*
 * Leaves the whole scenario to twoStartsRounds and allows it ten minutes (600,000 ms) to finish.
 */
import { describe, it } from 'vitest';
import { twoStartsRounds } from '../../../test/support/simultaneous_starts.js';

describe('two starts at the same moment', () => {
  it(
    'run one instance, the other hands over to it, and the rename acknowledged through it is kept',
    () => twoStartsRounds(200, 4),
    600_000,
  );
});
