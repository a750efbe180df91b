import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PowerShellHost } from '../../src/backend/services/windows/powershell_host.js';

const SCRIPT = fileURLToPath(new URL('stand_in_powershell.mjs', import.meta.url));

export type StandInMode = 'answer' | 'count' | 'split' | 'garbage' | 'silent' | 'flood' | 'exit';

/**
 * A stand-in for the enumeration PowerShell: a real child process (Node
 * running stand_in_powershell.mjs) whose behaviour the test switches between
 * requests, and which records every start.
 */
export class StandInPowerShell {
  readonly dir = mkdtempSync(path.join(tmpdir(), 'tessarin-powershell-'));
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

  host(timeoutMs?: number, executable = process.execPath): PowerShellHost {
    return new PowerShellHost({
      executable,
      args: [SCRIPT, this.#control, this.#answer, this.#starts],
      ...(timeoutMs === undefined ? {} : { timeoutMs }),
    });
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

/** Taken before any test fakes the timers: waiting for a real process must not move fake time. */
const realSetTimeout = globalThis.setTimeout;

/** Waits, in real time, until `check` holds; for events of real child processes. */
export async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline)
      throw new Error(`Condition not met within ${timeoutMs} ms: ${check.toString()}`);
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
}
