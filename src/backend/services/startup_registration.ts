import type { LogService } from '../core/logging/log_service.js';
import {
  isStale,
  startsAtLogin,
  type Command,
  type LoginItem,
  type LoginItemState,
} from '../platform/autostart/index.js';

const SOURCE = 'StartupRegistration';

/** What the "Run at Startup" switch has to show. */
export interface StartupStatus {
  /** Tessarin is registered and will start at the next log-in. */
  readonly startsAtLogin: boolean;
  /** A registration is there, but the user turned it off in the system's startup settings. */
  readonly turnedOffBySystem: boolean;
}

const statusOf = (state: LoginItemState): StartupStatus => ({
  startsAtLogin: startsAtLogin(state),
  turnedOffBySystem: state.status === 'registered' && state.disabledBySystem,
});

/** Registers Tessarin with the platform to start at log-in, and tells what is registered. */
export class StartupRegistration {
  readonly #item: LoginItem;
  readonly #command: () => Command;
  readonly #log: LogService;

  constructor(item: LoginItem, command: () => Command, log: LogService) {
    this.#item = item;
    this.#command = command;
    this.#log = log;
  }

  get location(): string {
    return this.#item.location;
  }

  /** Registers or removes the registration; fails with the platform's reason, changing nothing then. */
  async set(on: boolean): Promise<StartupStatus> {
    if (on) await this.#item.register(this.#command());
    else await this.#item.unregister();
    return statusOf(await this.#item.read());
  }

  /**
   * The registration as it stands. One whose program has gone (Tessarin was
   * moved) is written again for the program running now, unless the user
   * turned it off in the system's settings: that choice is theirs.
   */
  async inspect(): Promise<StartupStatus> {
    const state = await this.#item.read();
    if (state.status === 'registered' && !state.disabledBySystem && isStale(state)) {
      await this.#item.register(this.#command());
      this.#log.info(SOURCE, `Rewrote ${this.#item.location}: the program it started is no longer there`);
      return statusOf(await this.#item.read());
    }
    return statusOf(state);
  }
}
