import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';

export interface PowerShellHostOptions {
  /** Absolute path of the executable; never looked up on PATH, never run through a shell. */
  executable: string;
  args: readonly string[];
  /** How long one request may take, the start of the process included. */
  timeoutMs?: number;
}

/** Long enough for a cold PowerShell start on a slow machine, short enough to show an error soon. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;

const REQUEST_LINE = 'enumerate\n';
const STDERR_KEPT = 2000;
/** A report of every endpoint is a few kilobytes; output this long without a line end is not one. */
const MAX_ANSWER_CHARS = 1024 * 1024;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * One long-lived PowerShell process, so that a poll every few seconds does not
 * pay PowerShell's start-up each time. It is started on first use; each
 * request writes one line and takes the next line of output, parsed as JSON,
 * as its answer. Requests run one at a time, in call order.
 *
 * Whenever the process might be out of step with its requests (it exited,
 * answered with something that is not JSON, or did not answer in time) it is
 * dropped, and the next request starts a fresh one.
 */
export class PowerShellHost {
  readonly #executable: string;
  readonly #args: readonly string[];
  readonly #timeoutMs: number;
  #child: ChildProcessWithoutNullStreams | undefined;
  #pending: Pending | undefined;
  #queue: Promise<unknown> = Promise.resolve();
  #stdout = '';
  #stderr = '';
  #stopped = false;

  constructor(options: PowerShellHostOptions) {
    this.#executable = options.executable;
    this.#args = options.args;
    this.#timeoutMs = options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  }

  /** True while a PowerShell process is up (or starting). */
  get running(): boolean {
    return this.#child !== undefined;
  }

  /** Sends one request and completes with the parsed answer line. */
  request(): Promise<unknown> {
    const result = this.#queue.then(() => this.#send());
    this.#queue = result.catch(() => undefined);
    return result;
  }

  /** Ends the process for good; later requests fail. */
  stop(): void {
    this.#stopped = true;
    this.#drop(new Error('The PowerShell host was stopped before PowerShell answered'));
  }

  #send(): Promise<unknown> {
    if (this.#stopped) return Promise.reject(new Error('The PowerShell host has been stopped'));
    return new Promise((resolve, reject) => {
      const child = this.#child ?? this.#start();
      const seconds = this.#timeoutMs / 1000;
      const timer = setTimeout(
        () =>
          this.#drop(new Error(`PowerShell did not answer the device enumeration within ${seconds} seconds`)),
        this.#timeoutMs,
      );
      this.#pending = { resolve, reject, timer };
      child.stdin.write(REQUEST_LINE);
    });
  }

  #start(): ChildProcessWithoutNullStreams {
    const child = spawn(this.#executable, [...this.#args], {
      stdio: 'pipe',
      windowsHide: true,
      shell: false,
    });
    this.#child = child;
    this.#stdout = '';
    this.#stderr = '';
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (this.#child === child) this.#onOutput(chunk);
    });
    child.stderr.on('data', (chunk: string) => {
      if (this.#child === child) this.#stderr = (this.#stderr + chunk).slice(-STDERR_KEPT);
    });
    // A write to a process that has gone fails here; its exit reports why.
    child.stdin.on('error', () => undefined);
    child.on('error', (error) => {
      if (this.#child === child)
        this.#drop(new Error(`PowerShell could not be started (${this.#executable}): ${error.message}`));
    });
    // 'close' rather than 'exit': an answer written just before exiting is still read first.
    child.on('close', (code, signal) => {
      if (this.#child !== child) return;
      const how = code !== null ? `with code ${code}` : `on signal ${signal}`;
      const stderr = this.#stderr.trim();
      this.#drop(new Error(`PowerShell exited ${how} before it answered${stderr ? `: ${stderr}` : ''}`));
    });
    return child;
  }

  #onOutput(chunk: string): void {
    this.#stdout += chunk;
    let end: number;
    while ((end = this.#stdout.indexOf('\n')) >= 0) {
      const line = this.#stdout.slice(0, end).trim();
      this.#stdout = this.#stdout.slice(end + 1);
      if (line !== '') this.#onLine(line);
      if (this.#child === undefined) return;
    }
    if (this.#stdout.length > MAX_ANSWER_CHARS)
      this.#drop(
        new Error(`PowerShell wrote more than ${MAX_ANSWER_CHARS} characters without ending its answer`),
      );
  }

  #onLine(line: string): void {
    const pending = this.#pending;
    // Nothing asked: not an answer (a request that timed out took its process with it).
    if (!pending) return;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      const shown = line.length > 200 ? `${line.slice(0, 200)}…` : line;
      this.#drop(new Error(`PowerShell answered with something that is not JSON: ${shown}`));
      return;
    }
    this.#pending = undefined;
    clearTimeout(pending.timer);
    pending.resolve(value);
  }

  /** Fails the request under way, if any, and lets the process go. */
  #drop(error: Error): void {
    const child = this.#child;
    const pending = this.#pending;
    this.#child = undefined;
    this.#pending = undefined;
    this.#stdout = '';
    if (pending) {
      clearTimeout(pending.timer);
      pending.reject(error);
    }
    if (child && child.exitCode === null && child.signalCode === null) child.kill();
  }
}
