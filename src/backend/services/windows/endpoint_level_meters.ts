import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { AUDIO_HELPER_NAME } from '../../platform/audio_helper/audio_helper_file.js';
import type { LevelListener } from '../device_backend_common/audio_device_backend.js';

/** A helper whose input has closed ends within milliseconds; one that does not is ended after this. */
const STOP_GRACE_MS = 3000;
/** A line of the meter mode: {"peak":P}. */
const PEAK_LINE = /^\{"peak":(\d+(?:\.\d+)?)\}$/;
/** The last of standard error is the helper's reason. */
const REASON_CHARS = 400;

/**
 * Level meters of capture endpoints: per meter, a helper process in its
 * `meter` mode (a shared-mode capture stream of its own on that endpoint),
 * which writes the loudest sample about ten times a second. Stopping closes
 * its input, which ends it; nothing of the sound leaves it but the peak.
 */
export class EndpointLevelMeters {
  readonly #locate: () => Promise<string>;
  readonly #running = new Set<() => void>();

  constructor(locate: () => Promise<string>) {
    this.#locate = locate;
  }

  /** Starts a meter of the endpoint; the function returned stops it. */
  watch(id: string, listener: LevelListener): () => void {
    let stopped = false;
    let stopChild: (() => void) | undefined;
    const stop = () => {
      if (stopped) return;
      stopped = true;
      this.#running.delete(stop);
      stopChild?.();
    };
    const end = (error: Error) => {
      if (stopped) return;
      stop();
      listener.ended(error);
    };
    this.#running.add(stop);
    this.#locate().then(
      (executable) => {
        if (stopped) return;
        const child = spawn(executable, ['meter', id], {
          stdio: ['pipe', 'pipe', 'pipe'],
          windowsHide: true,
          shell: false,
        });
        stopChild = () => {
          child.stdin.end();
          const timer = setTimeout(() => child.kill(), STOP_GRACE_MS);
          timer.unref();
          child.once('exit', () => clearTimeout(timer));
        };
        child.stdin.on('error', () => undefined);
        let said = '';
        child.stderr.on('data', (chunk: Buffer) => {
          said = `${said}${chunk.toString('utf8')}`.slice(-REASON_CHARS);
        });
        child.once('error', (error) =>
          end(new Error(`${AUDIO_HELPER_NAME} could not be started: ${error.message}`, { cause: error })),
        );
        // After its output has been read to the end: its reason may come after it exits.
        child.once('close', (code) =>
          end(
            new Error(
              `${AUDIO_HELPER_NAME} stopped metering the input: ${said.trim() || `it ended with code ${String(code)}`}`,
            ),
          ),
        );
        createInterface({ input: child.stdout }).on('line', (line) => {
          const peak = PEAK_LINE.exec(line.trim())?.[1];
          if (peak !== undefined && !stopped) listener.level(Math.min(1, Number(peak)));
        });
      },
      (error: unknown) => end(error instanceof Error ? error : new Error(String(error))),
    );
    return stop;
  }

  /** The meters running or starting, for the tests. */
  get count(): number {
    return this.#running.size;
  }

  /** Stops every meter without telling their listeners. */
  dispose(): void {
    for (const stop of [...this.#running]) stop();
  }
}
