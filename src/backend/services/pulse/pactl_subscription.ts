import { spawn, type ChildProcess } from 'node:child_process';
import type { DeviceChangeListener } from '../device_backend_common/audio_device_backend.js';
import { killOnExit } from './orphan_guard.js';
import type { Pactl } from './pactl.js';
import { subscribeLineKind } from './subscribe_line.js';

export interface SubscriptionTiming {
  /** The wait before the first restart; it doubles at each failed start. */
  firstRetryMs: number;
  maxRetryMs: number;
  /** How long after a start a quiet subscription is nudged (see `#probe`). */
  probeDelayMs: number;
  /** How long changes of a sink's or source's properties are gathered into one report. */
  propertyWindowMs: number;
}

export const SUBSCRIPTION_TIMING: SubscriptionTiming = {
  firstRetryMs: 200,
  maxRetryMs: 5000,
  probeDelayMs: 100,
  propertyWindowMs: 500,
};

/** Lines longer than this are no events; whatever pactl writes is dropped past it. */
const MAX_LINE_CHARS = 4096;

/**
 * One long-lived `LC_ALL=C pactl subscribe`, relaying its device events to
 * the listener. It counts as live from its first line on: pactl prints
 * nothing when it has connected, but every client that comes or goes makes a
 * `client` line, and a probe call shortly after the start makes one. When it
 * ends (the sound server stopped or restarted, or never ran) it is started
 * again with growing waits, and the listener hears that watching stopped
 * until it runs again.
 *
 * Started through setpriv where there is one (see `Pactl`): killed outright,
 * the back end takes the subscription with it instead of leaving it running
 * until pactl next writes.
 */
export class PactlSubscription {
  readonly #pactl: Pactl;
  readonly #listener: DeviceChangeListener;
  readonly #timing: SubscriptionTiming;
  #child: ChildProcess | undefined;
  #release: () => void = () => undefined;
  #retryTimer: ReturnType<typeof setTimeout> | undefined;
  #probeTimer: ReturnType<typeof setTimeout> | undefined;
  #propertyTimer: ReturnType<typeof setTimeout> | undefined;
  #retryMs: number;
  #live = false;
  #stopped = false;
  #starts = 0;

  constructor(
    pactl: Pactl,
    listener: DeviceChangeListener,
    timing: SubscriptionTiming = SUBSCRIPTION_TIMING,
  ) {
    this.#pactl = pactl;
    this.#listener = listener;
    this.#timing = timing;
    this.#retryMs = timing.firstRetryMs;
  }

  /** How many subscriptions were started so far. */
  get starts(): number {
    return this.#starts;
  }

  /** The running child's PID, if one runs. */
  get pid(): number | undefined {
    return this.#child?.pid;
  }

  start(): void {
    if (this.#stopped || this.#child) return;
    const command = this.#pactl.command(['subscribe']);
    if (command === undefined) return this.#retryLater();
    const child = spawn(command.program, command.args, {
      env: this.#pactl.env,
      shell: false,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.#starts += 1;
    this.#child = child;
    this.#release = killOnExit(child);
    let pending = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      pending += chunk;
      let end: number;
      while ((end = pending.indexOf('\n')) >= 0) {
        this.#onLine(pending.slice(0, end));
        pending = pending.slice(end + 1);
      }
      if (pending.length > MAX_LINE_CHARS) pending = '';
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-MAX_LINE_CHARS);
    });
    child.on('error', () => undefined);
    child.on('close', () => {
      this.#pactl.noteFailure(command, stderr);
      this.#ended(child);
    });
    this.#probeTimer = setTimeout(() => this.#probe(child), this.#timing.probeDelayMs);
  }

  /** Ends the subscription for good. */
  stop(): void {
    this.#stopped = true;
    clearTimeout(this.#retryTimer);
    clearTimeout(this.#probeTimer);
    clearTimeout(this.#propertyTimer);
    const child = this.#child;
    this.#child = undefined;
    this.#release();
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  }

  #onLine(line: string): void {
    if (!this.#live) {
      this.#live = true;
      this.#retryMs = this.#timing.firstRetryMs;
      clearTimeout(this.#probeTimer);
      this.#listener.watchingChanged(true);
    }
    const kind = subscribeLineKind(line);
    if (kind === 'device') this.#listener.devicesChanged();
    // Mostly volume: gathered, so that a dragged slider costs a few checks, not one per step.
    else if (kind === 'property' && this.#propertyTimer === undefined)
      this.#propertyTimer = setTimeout(() => {
        this.#propertyTimer = undefined;
        if (!this.#stopped) this.#listener.devicesChanged();
      }, this.#timing.propertyWindowMs);
  }

  /** A pactl call of our own makes the connected subscription print its first (`client`) line. */
  #probe(child: ChildProcess): void {
    if (this.#child !== child || this.#live) return;
    this.#pactl.run(['info']).catch(() => undefined);
  }

  #ended(child: ChildProcess): void {
    if (this.#child !== child) return;
    this.#child = undefined;
    this.#release();
    clearTimeout(this.#probeTimer);
    if (this.#live) {
      this.#live = false;
      this.#listener.watchingChanged(false);
    }
    this.#retryLater();
  }

  #retryLater(): void {
    if (this.#stopped) return;
    const wait = this.#retryMs;
    this.#retryMs = Math.min(wait * 2, this.#timing.maxRetryMs);
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = undefined;
      this.start();
    }, wait);
  }
}
