import { describe, it } from 'vitest';
import { twoStartsAtOnce } from '../../../test/support/simultaneous_starts.js';

const ROUNDS = 200;
/** Rounds run side by side, each in a HOME of its own. */
const PARALLEL = 4;

describe('two starts at the same moment', () => {
  it('run one instance, the other hands over to it, and the rename acknowledged through it is kept', async () => {
    for (let round = 0; round < ROUNDS; round += PARALLEL)
      await Promise.all(
        Array.from({ length: Math.min(PARALLEL, ROUNDS - round) }, (_, i) => twoStartsAtOnce(round + i)),
      );
  }, 600_000);
});
