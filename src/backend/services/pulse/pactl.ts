import { execFile } from 'node:child_process';
import type { Environment } from '../../platform/environment.js';
import { isExecutableFile, pathCandidates, type ExecutableCheck } from '../../platform/executables.js';
import { killOnExit } from './orphan_guard.js';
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

/** A program and its arguments, ready to spawn without a shell. */
export interface PactlCommand {
  program: string;
  args: string[];
  /** True when it goes through setpriv. */
  guarded: boolean;
}

/**
 * Runs pactl: found on PATH (once found, kept), started without a shell, and
 * always in the C locale, since pactl translates words even inside its JSON.
 *
 * Where util-linux's setpriv is on PATH every pactl is started through it
 * with a parent-death signal: a back end that is killed outright takes its
 * pactl processes with it, the long-lived subscription as well as a call
 * that hangs on a sound server going away.
 */
export class Pactl {
  readonly #env: Environment;
  readonly #isExecutable: ExecutableCheck;
  readonly #timeoutMs: number;
  #path: string | undefined;
  #setpriv: string | undefined;

  constructor(options: PactlOptions = {}) {
    this.#env = options.env ?? process.env;
    this.#isExecutable = options.isExecutable ?? isExecutableFile;
    this.#timeoutMs = options.timeoutMs ?? PACTL_TIMEOUT_MS;
    this.#setpriv = this.#find('setpriv');
  }

  /** The environment every pactl gets: this process's, in the C locale. */
  get env(): NodeJS.ProcessEnv {
    return { ...this.#env, LC_ALL: 'C' };
  }

  /** pactl's absolute path; looked up again while it is missing, so an install is seen without a restart. */
  locate(): string | undefined {
    this.#path ??= this.#find('pactl');
    return this.#path;
  }

  /** How to start `pactl <args>`; undefined when there is no pactl. */
  command(args: readonly string[]): PactlCommand | undefined {
    const pactl = this.locate();
    if (pactl === undefined) return undefined;
    return this.#setpriv
      ? { program: this.#setpriv, args: ['--pdeathsig', 'KILL', pactl, ...args], guarded: true }
      : { program: pactl, args: [...args], guarded: false };
  }

  /**
   * Told what a pactl started through setpriv wrote to stderr when it failed:
   * a setpriv that cannot do the job (one older than util-linux 2.33 knows no
   * --pdeathsig) is left out from then on.
   */
  noteFailure(command: PactlCommand, stderr: string): void {
    if (command.guarded && /^setpriv: (unrecognized|invalid) option/m.test(stderr)) this.#setpriv = undefined;
  }

  /** Runs `pactl <args>` and completes with its standard output, or fails with a text that says what to do. */
  run(args: readonly string[]): Promise<string> {
    const command = this.command(args);
    if (command === undefined) return Promise.reject(new Error(PACTL_MISSING));
    return new Promise((resolve, reject) => {
      const child = execFile(
        command.program,
        command.args,
        {
          env: this.env,
          shell: false,
          timeout: this.#timeoutMs,
          killSignal: 'SIGKILL',
          maxBuffer: MAX_ANSWER_BYTES,
          encoding: 'utf8',
        },
        (error, stdout, stderr) => {
          release();
          if (!error) return resolve(stdout);
          this.noteFailure(command, stderr);
          const code = typeof error.code === 'number' ? error.code : undefined;
          const started = !String(error.syscall ?? '').startsWith('spawn');
          const startError = started ? undefined : String(error.code);
          // A path that was found but has gone since: look again next time.
          if (startError === 'ENOENT' || /^setpriv: failed to execute/m.test(stderr)) this.#path = undefined;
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
      const release = killOnExit(child);
    });
  }

  #find(name: string): string | undefined {
    return pathCandidates(name, this.#env).find((file) => this.#isExecutable(file));
  }
}
