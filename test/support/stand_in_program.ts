import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  LineHost,
  type LineHostOptions,
} from '../../src/backend/services/device_backend_common/line_host.js';

const SCRIPT = fileURLToPath(new URL('stand_in_program.mjs', import.meta.url));

export type StandInMode =
  | 'answer'
  | 'count'
  | 'split'
  | 'event'
  | 'garbage'
  | 'silent'
  | 'flood'
  | 'exit'
  | 'refuse'
  | 'last'
  | 'handOver'
  | 'eventAndAnswer'
  | 'blankFirst';

/** What a test may set of the host built around the stand-in. */
export type StandInHostOptions = Partial<Omit<LineHostOptions, 'executable' | 'args'>> & {
  executable?: string;
};

/**
 * A stand-in for a helper program (PowerShell, osascript): a real child
 * process (Node running stand_in_program.mjs) whose behaviour the test
 * switches between requests, and which records every start.
 */
export class StandInProgram {
  readonly dir = mkdtempSync(path.join(tmpdir(), 'tessarin-stand-in-'));
  readonly #control = path.join(this.dir, 'control');
  readonly #answer = path.join(this.dir, 'answer.json');
  readonly #starts = path.join(this.dir, 'starts');

  constructor(mode: StandInMode = 'answer', answer: unknown = { ok: true, endpoints: [] }) {
    this.mode(mode);
    this.answer(answer);
    writeFileSync(this.#starts, '');
  }

  mode(mode: StandInMode): void {
    writeFileSync(this.#control, mode);
  }

  answer(answer: unknown): void {
    writeFileSync(this.#answer, JSON.stringify(answer));
  }

  /** The pids of every process started so far, oldest first. */
  starts(): number[] {
    return readFileSync(this.#starts, 'utf8').split('\n').filter(Boolean).map(Number);
  }

  /** Makes the latest process write an event line between requests, as a change notice. */
  notice(): void {
    const pid = this.starts().at(-1);
    if (pid === undefined) throw new Error('The stand-in has not been started');
    process.kill(pid, 'SIGUSR1');
  }

  /** Makes the latest process write a line that is no event (nothing asked for it), then an event line. */
  stray(): void {
    const pid = this.starts().at(-1);
    if (pid === undefined) throw new Error('The stand-in has not been started');
    process.kill(pid, 'SIGUSR2');
  }

  /** Makes the answer the given text as it is, JSON or not. */
  answerText(text: string): void {
    writeFileSync(this.#answer, text);
  }

  /** The command line that runs the stand-in, for a host of the test's own making. */
  command(executable = process.execPath): Pick<LineHostOptions, 'executable' | 'args'> {
    return { executable, args: [SCRIPT, this.#control, this.#answer, this.#starts] };
  }

  /** A host around the stand-in, playing PowerShell unless told otherwise. */
  host(options: StandInHostOptions = {}): LineHost {
    const { executable, ...rest } = options;
    return new LineHost({ program: 'PowerShell', ...rest, ...this.command(executable) });
  }

  remove(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Taken before any test fakes the timers or the clock: waiting for a real process must not move fake time. */
const realSetTimeout = globalThis.setTimeout;
const realNow = Date.now;

/** Waits, in real time, until `check` holds; for events of real child processes. */
export async function until(check: () => boolean, timeoutMs = 15_000): Promise<void> {
  const deadline = realNow() + timeoutMs;
  while (!check()) {
    if (realNow() > deadline)
      throw new Error(`Condition not met within ${timeoutMs} ms: ${check.toString()}`);
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
}
