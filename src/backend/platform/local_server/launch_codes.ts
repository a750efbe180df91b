import { newSecret, sameSecret } from './secrets.js';

export const LAUNCH_CODE_LIFETIME_MS = 30_000;

/**
 * One-time codes that a window exchanges for the session secret. A code dies
 * on first use or when its lifetime is over, whichever comes first.
 */
export class LaunchCodes {
  readonly #issued = new Map<string, number>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly lifetimeMs = LAUNCH_CODE_LIFETIME_MS,
  ) {}

  issue(): string {
    this.#forgetExpired();
    const code = newSecret();
    this.#issued.set(code, this.now() + this.lifetimeMs);
    return code;
  }

  /** True exactly once for a live code; the code is gone afterwards. */
  redeem(code: string): boolean {
    this.#forgetExpired();
    for (const [issued] of this.#issued) {
      if (sameSecret(code, issued)) {
        this.#issued.delete(issued);
        return true;
      }
    }
    return false;
  }

  #forgetExpired(): void {
    const now = this.now();
    for (const [code, expires] of this.#issued) if (now >= expires) this.#issued.delete(code);
  }
}
