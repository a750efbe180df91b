import { BoxInUseError } from '../../vesk/file_lock.js';

/**
 * How long a start waits for the process that holds the boxes: a start of the
 * same moment needs well under this to open them and say where it runs.
 */
export const START_RACE_WAIT_MS = 10_000;
const RETRY_PAUSE_MS = 100;

/** The console line of a start that waits. */
export const START_RACE_WAITING =
  'Another process holds the boxes of Tessarin (a start at the same moment?): waiting for it.';

/** What a start does while it meets the boxes held by another process. */
export interface StartRaceSteps {
  openBoxes(): Promise<void>;
  /** Opens a window on the instance that the instance file names; false when none answered. */
  handOff(): Promise<boolean>;
  /** Whether the instance file names a process that still runs. */
  liveInstanceRecorded(): Promise<boolean>;
  /** Called once, when the start begins to wait. */
  onWait(): void;
  now(): number;
  sleep(ms: number): Promise<void>;
}

/** Whether the failure, or one of its causes, is another process holding a box. */
export function isBoxInUse(error: unknown): boolean {
  for (let cause = error; cause instanceof Error; cause = cause.cause) {
    if (cause instanceof BoxInUseError) return true;
  }
  return false;
}

/**
 * Opens the boxes. When another process holds them and no running instance has
 * said where it runs, that process is most likely a start made at the same moment
 * (a double click): this start waits, bounded, and then hands over to it as any
 * second start does, or opens the boxes itself once the other process lets go.
 * A live instance on record that did not answer, or the bound, ends the wait with
 * the lock error.
 */
export async function openBoxesOrHandOff(
  steps: StartRaceSteps,
  waitMs = START_RACE_WAIT_MS,
): Promise<'opened' | 'handed off'> {
  const deadline = steps.now() + waitMs;
  let waiting = false;
  for (;;) {
    try {
      await steps.openBoxes();
      return 'opened';
    } catch (error) {
      if (!isBoxInUse(error)) throw error;
      // Asked before the hand-off: an instance that writes its record just after a failed try is
      // asked again on the next round, not taken for one that does not answer.
      const recorded = await steps.liveInstanceRecorded();
      if (await steps.handOff()) return 'handed off';
      if (steps.now() >= deadline || recorded) throw error;
    }
    if (!waiting) {
      waiting = true;
      steps.onWait();
    }
    await steps.sleep(RETRY_PAUSE_MS);
  }
}
