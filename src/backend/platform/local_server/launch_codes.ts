import { newSecret, sameSecret } from './secrets.js';

export const LAUNCH_CODE_LIFETIME_MS = 30_000;

interface Issued {
  expires: number;
  /** Told once, when the code is used or has expired. */
  gone: (() => void) | undefined;
  timer: NodeJS.Timeout | undefined;
}

/**
 * One-time codes that a window exchanges for the session secret. A code dies
 * on first use or when its lifetime is over, whichever comes first; whoever
 * issued it may ask to be told then (to remove the page that carried it).
 */
export class LaunchCodes {
  readonly #issued = new Map<string, Issued>();

  readonly #now: () => number;
  readonly #lifetimeMs;
  constructor(now: () => number = Date.now, lifetimeMs = LAUNCH_CODE_LIFETIME_MS) {
    this.#now = now;
    this.#lifetimeMs = lifetimeMs;
  }

  issue(gone?: () => void): string {
    this.#forgetExpired();
    const code = newSecret();
    const issued: Issued = { expires: this.#now() + this.#lifetimeMs, gone, timer: undefined };
    if (gone !== undefined) {
      issued.timer = setTimeout(() => this.#forget(code), this.#lifetimeMs);
      // A pending page removal must not keep the program running.
      issued.timer.unref();
    }
    this.#issued.set(code, issued);
    return code;
  }

  /** True exactly once for a live code; the code is gone afterwards. */
  redeem(code: string): boolean {
    this.#forgetExpired();
    for (const [issued] of this.#issued) {
      if (sameSecret(code, issued)) {
        this.#forget(issued);
        return true;
      }
    }
    return false;
  }

  #forget(code: string): void {
    const issued = this.#issued.get(code);
    if (issued === undefined) return;
    this.#issued.delete(code);
    clearTimeout(issued.timer);
    issued.gone?.();
  }

  #forgetExpired(): void {
    const now = this.#now();
    for (const [code, { expires }] of this.#issued) if (now >= expires) this.#forget(code);
  }
}
