import type { RawData, WebSocket } from 'ws';
import type { ProviderContainer } from '../providers/provider_container.js';
import type { HandlerMap, LevelWatcher, WatchableMap } from './handlers/types.js';
import { Outbox } from './outbox.js';
import type * as protocolModule from '../../shared/bridge/protocol.js';
import type { OperationName, ServerMessage, WatchableName } from '../../shared/bridge/protocol.js';

type Protocol = typeof protocolModule;

type AnyHandler = (args: unknown, container: ProviderContainer) => unknown;
type AnyWatchable = {
  snapshot(container: ProviderContainer): unknown;
  subscribe(container: ProviderContainer, push: (value: unknown) => void): () => void;
};

/** A window shows a few inputs at a time; more meters than this are a fault, not a page. */
export const MAX_LEVEL_METERS = 64;

let protocolLoad: Promise<Protocol> | undefined;
/** The message checks, and the schema library under them, load when the first window connects, not at every start. */
const loadProtocol = (): Promise<Protocol> => (protocolLoad ??= import('../../shared/bridge/protocol.js'));

const isOperation = (protocol: Protocol, op: string): op is OperationName =>
  Object.hasOwn(protocol.operations, op);

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

/** The id of a call that failed validation, when it has a usable one, so the caller can match the error. */
function idOf(raw: unknown): number | null {
  if (typeof raw !== 'object' || raw === null || !('id' in raw)) return null;
  const { id } = raw;
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : null;
}

/** What one window watches: states by name, level meters by device id; each entry stops its own. */
interface Subscriptions {
  readonly watching: Map<WatchableName, () => void>;
  readonly metering: Map<string, () => void>;
}

/**
 * Serves windows over their WebSockets: pushes a full snapshot of each watched
 * state at once and on every replacement, and carries out operations. Every
 * message is validated on arrival; one that does not fit gets an error reply
 * and changes nothing. Messages of one window are dispatched in arrival
 * order, synchronously, so the store sees their writes in that order even
 * though the replies come back as each operation finishes. What a window
 * has not read yet is bounded (see Outbox).
 */
export class BridgeServer {
  readonly #connections = new Set<WebSocket>();
  readonly #countListeners = new Set<(count: number) => void>();
  readonly #inFlight = new Set<Promise<void>>();

  constructor(
    private readonly container: ProviderContainer,
    private readonly handlers: HandlerMap,
    private readonly watchables: WatchableMap,
    /** Where the level meters come from; without it a window's meters are refused. */
    private readonly levels?: LevelWatcher,
  ) {}

  /** The current snapshot of every watchable state, by name: what a new window draws first. */
  snapshots(): Record<string, unknown> {
    const states: Record<string, unknown> = {};
    for (const [name, watchable] of Object.entries(this.watchables) as [string, AnyWatchable][]) {
      states[name] = watchable.snapshot(this.container);
    }
    return states;
  }

  get connectionCount(): number {
    return this.#connections.size;
  }

  /** Told the number of open windows whenever one connects or goes. */
  onConnectionCount(listener: (count: number) => void): () => void {
    this.#countListeners.add(listener);
    return () => this.#countListeners.delete(listener);
  }

  accept(socket: WebSocket): void {
    const watching = new Map<WatchableName, () => void>();
    const metering = new Map<string, () => void>();
    const outbox = new Outbox(socket);
    const send = (message: ServerMessage): void => outbox.send(message);
    const fail = (id: number | null, message: string): void => send({ type: 'error', id, message });

    this.#connections.add(socket);
    this.#announceCount();
    // A broken frame or an oversized message ends this connection only.
    socket.on('error', () => socket.terminate());
    socket.on('close', () => {
      for (const unsubscribe of watching.values()) unsubscribe();
      watching.clear();
      // A window that goes takes its meters with it: nothing records for nobody.
      for (const stop of metering.values()) stop();
      metering.clear();
      if (this.#connections.delete(socket)) this.#announceCount();
    });
    const handle = (protocol: Protocol, data: RawData, isBinary: boolean): void => {
      // A connection being closed takes no more work.
      if (socket.readyState !== socket.OPEN) return;
      try {
        this.#dispatch(protocol, data, isBinary, { watching, metering }, send, fail);
      } catch (error) {
        fail(null, `The message could not be handled: ${messageOf(error)}`);
      }
    };
    // Messages that come before the checks have loaded wait for them, in their order, after the hello.
    let waiting: [RawData, boolean][] | undefined = [];
    let loaded: Protocol | undefined;
    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (loaded === undefined) waiting?.push([data, isBinary]);
      else handle(loaded, data, isBinary);
    });
    loadProtocol().then(
      (protocol) => {
        loaded = protocol;
        send({ type: 'hello', version: protocol.PROTOCOL_VERSION });
        const queued = waiting ?? [];
        waiting = undefined;
        for (const [data, isBinary] of queued) handle(protocol, data, isBinary);
      },
      () => socket.terminate(),
    );
  }

  /** Resolves once every operation started so far has finished (a rename is stored, say). */
  async idle(): Promise<void> {
    await Promise.allSettled([...this.#inFlight]);
  }

  /** Closes every window's connection; their subscriptions go with them. */
  close(): void {
    for (const socket of this.#connections) socket.close(1001, 'Tessarin is shutting down');
  }

  #dispatch(
    protocol: Protocol,
    data: RawData,
    isBinary: boolean,
    { watching, metering }: Subscriptions,
    send: (message: ServerMessage) => void,
    fail: (id: number | null, message: string) => void,
  ): void {
    if (isBinary) return fail(null, 'Malformed message: expected JSON text.');
    let raw: unknown;
    try {
      raw = JSON.parse(textOf(data));
    } catch {
      return fail(null, 'Malformed message: not JSON.');
    }
    const parsed = protocol.clientMessage.safeParse(raw);
    if (!parsed.success)
      return fail(idOf(raw), `Malformed message: ${parsed.error.issues[0]?.message ?? 'invalid'}.`);
    const message = parsed.data;

    if (message.type === 'watch' || message.type === 'unwatch') {
      if (!Object.hasOwn(this.watchables, message.name))
        return fail(null, `Unknown state "${message.name}".`);
      const name = message.name as WatchableName;
      watching.get(name)?.();
      watching.delete(name);
      if (message.type === 'unwatch') return;
      const watchable = this.watchables[name] as AnyWatchable;
      send({ type: 'state', name, value: watchable.snapshot(this.container) });
      watching.set(
        name,
        watchable.subscribe(this.container, (value) => send({ type: 'state', name, value })),
      );
      return;
    }

    if (message.type === 'watchLevel' || message.type === 'unwatchLevel') {
      const { deviceId } = message;
      metering.get(deviceId)?.();
      metering.delete(deviceId);
      if (message.type === 'unwatchLevel') return;
      if (!this.levels) return fail(null, 'Tessarin shows no input levels here.');
      if (metering.size >= MAX_LEVEL_METERS)
        return fail(null, `A window may meter at most ${MAX_LEVEL_METERS} inputs at a time.`);
      let stop: () => void;
      try {
        stop = this.levels(this.container, deviceId, (peak) => {
          if (peak === null) metering.delete(deviceId);
          send({ type: 'level', deviceId, peak });
        });
      } catch (error) {
        send({ type: 'level', deviceId, peak: null });
        return fail(null, messageOf(error));
      }
      metering.set(deviceId, stop);
      return;
    }

    const { id, op } = message;
    if (!isOperation(protocol, op)) return fail(id, `Unknown operation "${op}".`);
    const args = protocol.operations[op].args.safeParse(message.args);
    if (!args.success)
      return fail(id, `Invalid arguments for ${op}: ${args.error.issues[0]?.message ?? 'invalid'}.`);
    const handler = this.handlers[op] as AnyHandler;
    let outcome: unknown;
    try {
      // Called right here, not after an await: its writes start before the next message's.
      outcome = handler(args.data, this.container);
    } catch (error) {
      return fail(id, messageOf(error));
    }
    if (!(outcome instanceof Promise)) {
      // Sent at once, not held until the whole batch of messages is handled: the
      // next message of a client that stops reading then finds its outbox full.
      return send({ type: 'result', id, value: outcome ?? null });
    }
    const replied = outcome.then(
      (value) => send({ type: 'result', id, value: value ?? null }),
      (error: unknown) => fail(id, messageOf(error)),
    );
    this.#inFlight.add(replied);
    void replied.finally(() => this.#inFlight.delete(replied));
  }

  #announceCount(): void {
    for (const listener of [...this.#countListeners]) listener(this.#connections.size);
  }
}
