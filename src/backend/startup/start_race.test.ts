/*
 * Runs openBoxesOrHandOff against scripted steps instead of real locks and processes, to pin down
 * when a start opens the boxes, hands over or fails. The steps share a simulated clock that only
 * sleep advances, so a wait of ten seconds costs no real time and ends at an exact reading.
 * Counters of opens and waits show how often the loop went round and whether it announced its
 * wait.
 */
import { describe, expect, it } from 'vitest';
import { BoxInUseError } from '../../vesk/file_lock.js';
import { BoxOpenError } from '../../vesk/vesk_store.js';
import { openBoxesOrHandOff, START_RACE_WAIT_MS, type StartRaceSteps } from './start_race.js';

/**
 * The lock error comes wrapped in a BoxOpenError, so isBoxInUse has to find it further down the
 * chain of causes.
 */
const held = () =>
  new BoxOpenError('settings', new BoxInUseError('settings', '/boxes/settings.lock', { cause: null }));

/** Steps on a clock of their own: each pause moves it on; `opensAt` and `answersAt` are times on it. */
function steps(
  options: { opensAt?: number; answersAt?: number; liveRecord?: boolean; failure?: Error } = {},
) {
  let now = 0;
  const calls = { opens: 0, waits: 0 };
  const race: StartRaceSteps = {
    openBoxes: async () => {
      calls.opens += 1;
      if (options.failure) throw options.failure;
      // Without opensAt the boxes stay held for good; with 1500, the tries at 0 to 1400 fail and
      // the one at 1500 succeeds.
      if (options.opensAt === undefined || now < options.opensAt) throw held();
    },
    handOff: async () => options.answersAt !== undefined && now >= options.answersAt,
    liveInstanceRecorded: async () => options.liveRecord ?? false,
    onWait: () => (calls.waits += 1),
    now: () => now,
    sleep: async (ms) => void (now += ms),
  };
  return { race, calls, now: () => now };
}

describe('a start that meets the boxes held by another process', () => {
  it.each([
    ['opens them once the other process lets go', { opensAt: 1500 }, 'opened'],
    ['hands over once the other start says where it runs', { answersAt: 800 }, 'handed off'],
  ] as const)('%s, saying once that it waits', async (_name, options, outcome) => {
    const { race, calls } = steps(options);
    await expect(openBoxesOrHandOff(race)).resolves.toBe(outcome);
    expect(calls.waits).toBe(1);
  });

  it('opens at once, without a word, when nothing holds them', async () => {
    const { race, calls } = steps({ opensAt: 0 });
    await expect(openBoxesOrHandOff(race)).resolves.toBe('opened');
    expect(calls).toEqual({ opens: 1, waits: 0 });
  });

  // With no answer and no record, the loop pauses 100 ms at a time until the clock reads exactly
  // 10000, the first reading at the deadline.
  it.each([
    ['past the bound', {}, START_RACE_WAIT_MS],
    ['at once when a live instance on record did not answer', { liveRecord: true }, 0],
  ] as const)('fails with the lock error %s', async (_name, options, waited) => {
    const { race, now } = steps(options);
    await expect(openBoxesOrHandOff(race)).rejects.toThrow(/is in use by another process/);
    expect(now()).toBe(waited);
  });

  it('hands over to an instance that wrote its record just after a hand-off found none', async () => {
    const { race } = steps();
    // The record appears between the failed hand-off and the look at the record; the instance answers next time.
    let recorded = false;
    let handOffs = 0;
    race.handOff = async () => {
      handOffs += 1;
      // Read before the record appears, so the first hand-off fails and the second succeeds.
      const answered = recorded;
      recorded = true;
      return answered;
    };
    race.liveInstanceRecorded = async () => recorded;
    await expect(openBoxesOrHandOff(race)).resolves.toBe('handed off');
    expect(handOffs).toBe(2);
  });

  it('fails at once on any other failure to open', async () => {
    const { race, calls } = steps({ failure: new Error('EACCES') });
    await expect(openBoxesOrHandOff(race)).rejects.toThrow('EACCES');
    expect(calls).toEqual({ opens: 1, waits: 0 });
  });
});
