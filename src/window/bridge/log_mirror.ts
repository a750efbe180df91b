import type { LogEntryWire } from '../../shared/bridge/protocol.js';
import type { BridgeClient } from './bridge_client.js';

/**
 * The window's copy of the back end's in-memory log. Each refresh asks only
 * for the entries made since the newest one held, drops those the back end no
 * longer holds (pushed out of its 5000, or cleared), and so shows exactly the
 * held log without sending all of it every time the Log page opens.
 */
export class LogMirror {
  #entries: readonly LogEntryWire[] = [];
  #queue: Promise<unknown> = Promise.resolve();

  readonly #client: Pick<BridgeClient, 'call'>;
  constructor(client: Pick<BridgeClient, 'call'>) {
    this.#client = client;
  }

  /** The held entries, oldest first. Refreshes run one after another, so none sees a half-updated copy. */
  refresh(): Promise<readonly LogEntryWire[]> {
    const next = this.#queue.then(() => this.#fetch());
    this.#queue = next.catch(() => undefined);
    return next;
  }

  async #fetch(): Promise<readonly LogEntryWire[]> {
    const after = this.#entries.at(-1)?.seq ?? -1;
    const { first, entries } = await this.#client.call('log.entries', { after });
    const kept = this.#entries.findIndex((entry) => entry.seq >= first);
    this.#entries = [...(kept === -1 ? [] : this.#entries.slice(kept)), ...entries];
    return this.#entries;
  }
}

const mirrors = new WeakMap<Pick<BridgeClient, 'call'>, LogMirror>();

/** One mirror per connection, kept while the window lives so that reopening the Log page costs only what is new. */
export function logMirrorOf(client: Pick<BridgeClient, 'call'>): LogMirror {
  let mirror = mirrors.get(client);
  if (!mirror) mirrors.set(client, (mirror = new LogMirror(client)));
  return mirror;
}
