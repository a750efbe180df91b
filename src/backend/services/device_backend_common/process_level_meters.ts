import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { LevelListener } from './audio_device_backend.js';

/** A meter whose input has closed ends within milliseconds; one that does not is ended after this. */
const STOP_GRACE_MS = 3000;
/** A meter's line: {"peak":P}. */
const PEAK_LINE = /^\{"peak":(\d+(?:\.\d+)?)\}$/;
/** The last of standard error is the program's reason. */
const REASON_CHARS = 400;

/** How to start a meter of one input, and how to end it. */
export interface MeterProgram {
  /** How messages name the program: "tessarin-audio-helper.exe", "osascript". */
  readonly program: string;
  /** The executable (an absolute path), its arguments and variables added to its environment, for a meter of that input. */
  command(
    input: string,
  ): Promise<{ executable: string; args: readonly string[]; env?: Readonly<Record<string, string>> }>;
  /**
   * Whether the program ends by itself once its standard input closes; one
   * that cannot watch its input is ended by a signal at once.
   */
  readonly endsWithInput: boolean;
}

/**
 * Level meters of inputs, a program each that writes the loudest sample of
 * the input about ten times a second, as lines {"peak":P} (0 to 1), and ends
 * with its reason on standard error when it cannot go on. Stopping a meter
 * ends its program; nothing of the sound leaves it but the peak.
 */
export class ProcessLevelMeters {
  readonly #meter: MeterProgram;
  readonly #running = new Set<() => void>();

  constructor(meter: MeterProgram) {
    this.#meter = meter;
  }

  /** Starts a meter of the input; the function returned stops it. */
  watch(input: string, listener: LevelListener): () => void {
    const { program } = this.#meter;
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
    this.#meter.command(input).then(
      ({ executable, args, env }) => {
        if (stopped) return;
        const child = spawn(executable, [...args], {
          env: { ...process.env, ...env },
          stdio: ['pipe', 'pipe', 'pipe'],
          windowsHide: true,
          shell: false,
        });
        stopChild = () => {
          child.stdin.end();
          if (!this.#meter.endsWithInput) {
            child.kill();
            return;
          }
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
          end(new Error(`${program} could not be started: ${error.message}`, { cause: error })),
        );
        // After its output has been read to the end: its reason may come after it exits.
        child.once('close', (code) =>
          end(
            new Error(
              `${program} stopped metering the input: ${said.trim() || `it ended with code ${String(code)}`}`,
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
