import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { OneShotCommand } from '../../src/backend/services/device_backend_common/one_shot_program.js';

const SCRIPT = fileURLToPath(new URL('stand_in_once.mjs', import.meta.url));

/** What the stand-in was started with: the arguments after its own, and TESSARIN_ENDPOINT_ID. */
export interface OnceRecord {
  args: string[];
  endpoint: string | null;
}

/** A real child process playing a helper program that runs once per action. */
export class StandInOnce {
  readonly dir = mkdtempSync(path.join(tmpdir(), 'tessarin-once-'));
  readonly #record = path.join(this.dir, 'record.json');

  /** The command for a back end, keeping the program name and exit explanation of `like`. */
  command(like: Omit<OneShotCommand, 'env'>, exitCode = 0, stderr = ''): Omit<OneShotCommand, 'env'> {
    return { ...like, executable: process.execPath, args: [SCRIPT, this.#record, String(exitCode), stderr] };
  }

  /** The record of its run, or undefined when it was never started. */
  record(): OnceRecord | undefined {
    return existsSync(this.#record)
      ? (JSON.parse(readFileSync(this.#record, 'utf8')) as OnceRecord)
      : undefined;
  }

  remove(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}
