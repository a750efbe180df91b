import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { withTimeout } from '../../platform/with_timeout.js';

export interface LineHostOptions {
  /** How messages name the program: "PowerShell", "osascript". */
  program: string;
  /** Absolute path of the executable; never looked up on PATH, never run through a shell. */
  executable: string;
  args: readonly string[];
  /** Variables added to the environment the program starts with. */
  env?: Readonly<Record<string, string>>;
  /** How long a caller may wait for an answer, the start of the process included. */
  timeoutMs?: number;
  /**
   * Explains an exit code with which the program says, before its first
   * answer, that it cannot run on this system at all.
   */
  explainStartExit?: (code: number) => string | undefined;
  /**
   * After this many answers the process is ended and the next request starts
   * a fresh one, which bounds whatever a long run leaves behind in it.
   */
  answersPerProcess?: number;
}

/** Hears the name of each event line (`{"event": name}`) the program writes of its own accord. */
export type LineHostEventListener = (name: string) => void;

/** Long enough for a cold start on a slow machine, short enough to show an error soon. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;

/**
 * Pauses before the next start after a process that ended without ever
 * answering, by the number of such ends in a row; the last one repeats.
 */
export const START_BACKOFF_MS: readonly number[] = [10_000, 30_000, 60_000, 120_000, 300_000];

const REQUEST_LINE = 'enumerate\n';
const STDERR_KEPT = 2000;
/** A report of every device is a few kilobytes; output this long without a line end is not one. */
const MAX_ANSWER_CHARS = 1024 * 1024;

interface InFlight {
  promise: Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
  /** An event line came after this request was sent: its answer may predate the change. */
  eventSeen: boolean;
}

/**
 * One long-lived helper process that answers a request line with one JSON
 * line, so that a poll every few seconds does not pay the program's start-up
 * each time. It is started on first use.
 *
 * At most one request is in flight. A caller who asks while one is under way
 * shares its answer, unless the program has reported a change since that
 * request went out; then the caller gets the answer of one fresh request
 * sent right after it, which every later caller shares too. No caller waits
 * longer than the bound, counted from its own call.
 *
 * Whenever the process might be out of step with its requests (it exited,
 * answered with something that is not JSON, or did not answer in time) it is
 * dropped, and the next request starts a fresh one. A process that ends
 * without ever answering is not restarted at once: requests fail with its
 * error until a pause has passed, and the pause grows while starts keep
 * failing.
 */
export class LineHost {
  readonly #options: LineHostOptions;
  readonly #program: string;
  readonly #timeoutMs: number;
  #child: ChildProcessWithoutNullStreams | undefined;
  #answered = false;
  #answers = 0;
  #current: InFlight | undefined;
  #followUp: Promise<unknown> | undefined;
  #stdout = '';
  #stderr = '';
  #failedStarts = 0;
  #retryAt = 0;
  #startError: Error | undefined;
  #stopped = false;
  #listener: LineHostEventListener | undefined;

  constructor(options: LineHostOptions) {
    this.#options = options;
    this.#program = options.program;
    this.#timeoutMs = options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  }

  /** True while a process is up (or starting). */
  get running(): boolean {
    return this.#child !== undefined;
  }

  /** Completes with the parsed answer line of the request in flight or of a new one. */
  request(): Promise<unknown> {
    return this.#request(Date.now() + this.#timeoutMs);
  }

  /** Sets (or, with undefined, removes) the one listener to event lines. */
  setEventListener(listener: LineHostEventListener | undefined): void {
    this.#listener = listener;
  }

  /** Ends the process for good; later requests fail. */
  stop(): void {
    this.#stopped = true;
    this.#drop(new Error(`The ${this.#program} host was stopped before ${this.#program} answered`));
  }

  #request(deadline: number): Promise<unknown> {
    if (this.#stopped) return Promise.reject(new Error(`The ${this.#program} host has been stopped`));
    const current = this.#current;
    if (current === undefined) return this.#send(deadline);
    if (!current.eventSeen) return current.promise;
    // The fresh request gets the whole bound for itself, so that a slow
    // predecessor cannot make it drop a healthy process; each caller still
    // waits no longer than its own bound.
    this.#followUp ??= current.promise
      .catch(() => undefined)
      .then(() => {
        this.#followUp = undefined;
        return this.#request(Date.now() + this.#timeoutMs);
      });
    return this.#bounded(this.#followUp, deadline);
  }

  #bounded(answer: Promise<unknown>, deadline: number): Promise<unknown> {
    return withTimeout(answer, deadline - Date.now(), () => this.#timeoutError());
  }

  #timeoutError(): Error {
    const seconds = this.#timeoutMs / 1000;
    return new Error(`${this.#program} did not answer the device enumeration within ${seconds} seconds`);
  }

  #send(deadline: number): Promise<unknown> {
    const now = Date.now();
    if (this.#startError && now < this.#retryAt) {
      const seconds = Math.ceil((this.#retryAt - now) / 1000);
      return Promise.reject(
        new Error(
          `${this.#startError.message} (next attempt in ${seconds} second${seconds === 1 ? '' : 's'})`,
          {
            cause: this.#startError,
          },
        ),
      );
    }
    const child = this.#child ?? this.#start();
    let settle!: Pick<InFlight, 'resolve' | 'reject'>;
    const promise = new Promise<unknown>((resolve, reject) => (settle = { resolve, reject }));
    const timer = setTimeout(() => this.#drop(this.#timeoutError()), Math.max(0, deadline - now));
    this.#current = { promise, ...settle, timer, eventSeen: false };
    child.stdin.write(REQUEST_LINE);
    return promise;
  }

  #start(): ChildProcessWithoutNullStreams {
    const { executable, args, env } = this.#options;
    const child = spawn(executable, [...args], {
      stdio: 'pipe',
      windowsHide: true,
      shell: false,
      ...(env ? { env: { ...process.env, ...env } } : {}),
    });
    this.#child = child;
    this.#answered = false;
    this.#answers = 0;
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
        this.#drop(new Error(`${this.#program} could not be started (${executable}): ${error.message}`));
    });
    // 'close' rather than 'exit': an answer written just before exiting is still read first.
    child.on('close', (code, signal) => {
      if (this.#child === child) this.#drop(this.#exitError(code, signal));
    });
    return child;
  }

  #exitError(code: number | null, signal: NodeJS.Signals | null): Error {
    const reason = !this.#answered && code !== null ? this.#options.explainStartExit?.(code) : undefined;
    if (reason) return new Error(`${this.#program} stopped at start: ${reason}`);
    const how = code !== null ? `with code ${code}` : `on signal ${signal}`;
    const stderr = this.#stderr.trim();
    return new Error(`${this.#program} exited ${how} before it answered${stderr ? `: ${stderr}` : ''}`);
  }

  #onOutput(chunk: string): void {
    this.#stdout += chunk;
    let end: number;
    while ((end = this.#stdout.indexOf('\n')) >= 0) {
      const line = this.#stdout.slice(0, end).trim();
      this.#stdout = this.#stdout.slice(end + 1);
      if (line !== '') this.#onSafeLine(line);
      if (this.#child === undefined) return;
    }
    if (this.#stdout.length > MAX_ANSWER_CHARS)
      this.#drop(
        new Error(
          `${this.#program} wrote more than ${MAX_ANSWER_CHARS} characters without ending its answer`,
        ),
      );
  }

  /**
   * Whatever a line holds, and whatever its listener does, it never throws
   * out of the stream's handler (which would end the back end): the request
   * under way fails with the error instead, and the process goes.
   */
  #onSafeLine(line: string): void {
    try {
      this.#onLine(line);
    } catch (error) {
      this.#drop(new Error(`A line of ${this.#program} could not be handled: ${String(error)}`));
    }
  }

  #onLine(line: string): void {
    let value: unknown;
    let parsed = true;
    try {
      value = JSON.parse(line);
    } catch {
      parsed = false;
    }
    const event = parsed ? eventName(value) : undefined;
    if (event !== undefined) {
      if (this.#current) this.#current.eventSeen = true;
      try {
        // No listener (none set yet, or removed): the event is of no one's concern.
        this.#listener?.(event);
      } catch {
        // A listener's failure is its own: the process and its answers are fine.
      }
      return;
    }
    const current = this.#current;
    // Nothing asked: not an answer (a request that timed out took its process with it).
    if (!current) return;
    if (!parsed) {
      const shown = line.length > 200 ? `${line.slice(0, 200)}…` : line;
      this.#drop(new Error(`${this.#program} answered with something that is not JSON: ${shown}`));
      return;
    }
    this.#current = undefined;
    this.#answered = true;
    this.#failedStarts = 0;
    this.#startError = undefined;
    clearTimeout(current.timer);
    current.resolve(value);
    this.#answers += 1;
    const limit = this.#options.answersPerProcess;
    if (limit !== undefined && this.#answers >= limit) this.#retire();
  }

  /** Lets a process that has done its share go; nothing was asked of it since its last answer. */
  #retire(): void {
    const child = this.#child;
    this.#child = undefined;
    this.#stdout = '';
    child?.stdin.end();
    child?.kill();
  }

  /** Fails the request under way, if any, and lets the process go. */
  #drop(error: Error): void {
    const child = this.#child;
    const current = this.#current;
    if (child && !this.#answered && !this.#stopped) this.#startFailed(error);
    this.#child = undefined;
    this.#current = undefined;
    this.#stdout = '';
    if (current) {
      clearTimeout(current.timer);
      current.reject(error);
    }
    if (child && child.exitCode === null && child.signalCode === null) child.kill();
  }

  #startFailed(error: Error): void {
    this.#failedStarts += 1;
    const pause = START_BACKOFF_MS[Math.min(this.#failedStarts, START_BACKOFF_MS.length) - 1] ?? 0;
    this.#retryAt = Date.now() + pause;
    this.#startError = error;
  }
}

/** The name of an event line: an object whose only business is its "event" text. */
function eventName(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null || !('event' in value)) return undefined;
  return typeof value.event === 'string' ? value.event : undefined;
}
