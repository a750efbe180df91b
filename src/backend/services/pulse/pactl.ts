import { execFile } from 'node:child_process';
import type { Environment } from '../../platform/environment.js';
import { isExecutableFile, pathCandidates, type ExecutableCheck } from '../../platform/executables.js';
import { PACTL_MISSING, pactlFailureMessage } from './pactl_failure.js';

/** pactl answers in milliseconds; this long means the sound server hangs. */
export const PACTL_TIMEOUT_MS = 10_000;
/** Every sink with its properties is a few kilobytes; this is far beyond any real answer. */
const MAX_ANSWER_BYTES = 16 * 1024 * 1024;

export interface PactlOptions {
  env?: Environment;
  isExecutable?: ExecutableCheck;
  timeoutMs?: number;
}

/**
 * Runs pactl: found on PATH (once found, kept), started without a shell, and
 * always in the C locale, since pactl translates words even inside its JSON.
 */
export class Pactl {
  readonly #env: Environment;
  readonly #isExecutable: ExecutableCheck;
  readonly #timeoutMs: number;
  #path: string | undefined;

  constructor(options: PactlOptions = {}) {
    this.#env = options.env ?? process.env;
    this.#isExecutable = options.isExecutable ?? isExecutableFile;
    this.#timeoutMs = options.timeoutMs ?? PACTL_TIMEOUT_MS;
  }

  /** The environment every pactl gets: this process's, in the C locale. */
  get env(): NodeJS.ProcessEnv {
    return { ...this.#env, LC_ALL: 'C' };
  }

  /** pactl's absolute path; looked up again while it is missing, so an install is seen without a restart. */
  locate(): string | undefined {
    this.#path ??= pathCandidates('pactl', this.#env).find((file) => this.#isExecutable(file));
    return this.#path;
  }

  /** Another program on the same PATH (setpriv); undefined when there is none. */
  find(name: string): string | undefined {
    return pathCandidates(name, this.#env).find((file) => this.#isExecutable(file));
  }

  /** Runs `pactl <args>` and completes with its standard output, or fails with a text that says what to do. */
  run(args: readonly string[]): Promise<string> {
    const executable = this.locate();
    if (executable === undefined) return Promise.reject(new Error(PACTL_MISSING));
    return new Promise((resolve, reject) => {
      execFile(
        executable,
        [...args],
        {
          env: this.env,
          shell: false,
          timeout: this.#timeoutMs,
          killSignal: 'SIGKILL',
          maxBuffer: MAX_ANSWER_BYTES,
          encoding: 'utf8',
        },
        (error, stdout, stderr) => {
          if (!error) return resolve(stdout);
          const code = typeof error.code === 'number' ? error.code : undefined;
          const started = !String(error.syscall ?? '').startsWith('spawn');
          const startError = started ? undefined : String(error.code);
          // A path that was found but has gone since: look again next time.
          if (startError === 'ENOENT') this.#path = undefined;
          reject(
            new Error(
              pactlFailureMessage({
                command: args.join(' '),
                code,
                startError,
                timedOut: error.killed === true && code === undefined,
                stderr: started && code === undefined && !error.killed ? error.message : stderr,
              }),
            ),
          );
        },
      );
    });
  }
}
