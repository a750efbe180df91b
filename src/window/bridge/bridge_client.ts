import {
  BRIDGE_PATH,
  bridgeProtocols,
  launchCodeOf,
  SESSION_PATH,
  type SessionRequest,
} from '../../shared/bridge/handshake.js';
import type {
  ClientMessage,
  OperationArgs,
  OperationName,
  OperationResult,
  WatchableName,
  WatchableValue,
} from '../../shared/bridge/protocol.js';
import { keepEqualParts } from './keep_equal_parts.js';
import { checkServerMessage, checkSessionAnswer, watchableChecks } from './wire_checks.js';

export type BridgeStatus = 'open' | 'closed';

/** The parts of a WebSocket the client uses; the browser's own fits. */
export interface BridgeSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

/** What the client needs of the window it runs in; the browser supplies all of it. */
export interface WindowEnvironment {
  /** `location.host` of the page: the bridge lives on the same origin. */
  host: string;
  /** The URL fragment, with its `#`. */
  hash: string;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  /** Takes the fragment out of the address bar (and the history entry). */
  dropHash(): void;
  fetch(
    url: string,
    init: { method: 'POST'; headers: Record<string, string>; body: string },
  ): Promise<{
    ok: boolean;
    json(): Promise<unknown>;
  }>;
  openSocket(url: string, protocols: string[]): BridgeSocket;
}

const SECRET_KEY = 'tessarin.session';
const RECONNECT_DELAYS_MS = [250, 500, 1000, 2000];
const RECONNECT_DELAY_MAX_MS = 5000;
const OPEN = 1;

function browserEnvironment(): WindowEnvironment {
  return {
    host: location.host,
    hash: location.hash,
    storage: sessionStorage,
    dropHash: () => history.replaceState(history.state, '', location.pathname + location.search),
    fetch: (url, init) => fetch(url, init),
    openSocket: (url, protocols) => new WebSocket(url, protocols),
  };
}

interface Session {
  secret: string;
  /** The states as they were at the exchange, when there was one. */
  states?: Record<string, unknown> | undefined;
}

/**
 * Turns the one-time launch code of the URL fragment into the session secret
 * (kept in sessionStorage for reloads) and the first snapshots, or takes the
 * kept secret.
 */
async function openSession(env: WindowEnvironment): Promise<Session> {
  const code = launchCodeOf(env.hash);
  if (code !== undefined) {
    env.dropHash();
    const response = await env.fetch(SESSION_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code } satisfies SessionRequest),
    });
    if (response.ok) {
      const answer = checkSessionAnswer(await response.json());
      if (answer) {
        env.storage.setItem(SECRET_KEY, answer.secret);
        return answer;
      }
    }
  }
  const kept = env.storage.getItem(SECRET_KEY);
  if (kept) return { secret: kept };
  throw new Error('This window has no valid launch code. Start Tessarin again to open a new window.');
}

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

/**
 * The window's end of the bridge: mirrors the states it watches and sends
 * operations. Reconnects by itself when the connection drops, watching again
 * what it watched.
 */
export class BridgeClient {
  readonly #values = new Map<WatchableName, unknown>();
  readonly #watchers = new Map<WatchableName, Set<(value: unknown) => void>>();
  readonly #pending = new Map<number, Pending>();
  readonly #levelWatchers = new Map<string, Set<(peak: number | null) => void>>();
  readonly #statusListeners = new Set<(status: BridgeStatus) => void>();
  #socket: BridgeSocket | undefined;
  #nextId = 1;
  #attempt = 0;
  #closed = false;
  /** Settles when the bridge first opens; calls made before then wait for it. */
  #firstOpen: Promise<void> = Promise.resolve();
  #everOpened = false;

  private constructor(
    private readonly env: WindowEnvironment,
    private readonly secret: string,
  ) {}

  /**
   * Connects this window: exchanges the launch code (or uses the kept secret)
   * and opens the bridge. With the exchange's snapshots in hand it resolves at
   * once, so the first frame is drawn while the bridge opens.
   */
  static async connect(env: WindowEnvironment = browserEnvironment()): Promise<BridgeClient> {
    const session = await openSession(env);
    const client = new BridgeClient(env, session.secret);
    if (session.states) client.#seed(session.states);
    client.#firstOpen = client.#open();
    if (!session.states) {
      await client.#firstOpen;
      return client;
    }
    client.#firstOpen.catch(() => {
      for (const listener of [...client.#statusListeners]) listener('closed');
      client.#reconnect();
    });
    return client;
  }

  /** Takes the snapshots of the states this window understands; the bridge sends the rest. */
  #seed(states: Record<string, unknown>): void {
    for (const name of Object.keys(watchableChecks) as WatchableName[]) {
      const value = watchableChecks[name](states[name]);
      if (value !== undefined) this.#values.set(name, value);
    }
  }

  /** The listener gets the current snapshot at once when there is one, then every new one. */
  watch<K extends WatchableName>(name: K, listener: (value: WatchableValue<K>) => void): () => void {
    const untyped = listener as (value: unknown) => void;
    let set = this.#watchers.get(name);
    if (!set) {
      set = new Set();
      this.#watchers.set(name, set);
      this.#send({ type: 'watch', name });
    }
    set.add(untyped);
    if (this.#values.has(name)) untyped(this.#values.get(name));
    return () => {
      const current = this.#watchers.get(name);
      if (!current?.delete(untyped) || current.size > 0) return;
      this.#watchers.delete(name);
      this.#send({ type: 'unwatch', name });
    };
  }

  /**
   * Meters an input while the returned function is not called: the listener
   * gets each peak (0 to 1), and null when the meter stopped (the input went,
   * the system cannot meter it, or the connection was lost; a new connection
   * meters again).
   */
  watchLevel(deviceId: string, listener: (peak: number | null) => void): () => void {
    let set = this.#levelWatchers.get(deviceId);
    if (!set) {
      set = new Set();
      this.#levelWatchers.set(deviceId, set);
      this.#send({ type: 'watchLevel', deviceId });
    }
    set.add(listener);
    return () => {
      const current = this.#levelWatchers.get(deviceId);
      if (!current?.delete(listener) || current.size > 0) return;
      this.#levelWatchers.delete(deviceId);
      this.#send({ type: 'unwatchLevel', deviceId });
    };
  }

  /** The newest snapshot of a state, or undefined before the first one arrived. */
  current<K extends WatchableName>(name: K): WatchableValue<K> | undefined {
    return this.#values.get(name) as WatchableValue<K> | undefined;
  }

  /** Runs an operation in the back end; rejects with the back end's message on an error reply. */
  call<K extends OperationName>(op: K, args: OperationArgs<K>): Promise<OperationResult<K>> {
    if (!this.#everOpened && !this.#closed) return this.#firstOpen.then(() => this.call(op, args));
    if (this.#socket?.readyState !== OPEN) return Promise.reject(new Error('Not connected to Tessarin.'));
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.#send({ type: 'call', id, op, args });
    });
  }

  onStatus(listener: (status: BridgeStatus) => void): () => void {
    this.#statusListeners.add(listener);
    return () => this.#statusListeners.delete(listener);
  }

  /** Ends the connection for good (no reconnecting). */
  close(): void {
    this.#closed = true;
    this.#socket?.close();
  }

  #open(): Promise<void> {
    return new Promise((resolve, reject) => {
      const socket = this.env.openSocket(`ws://${this.env.host}${BRIDGE_PATH}`, bridgeProtocols(this.secret));
      let opened = false;
      this.#socket = socket;
      socket.addEventListener('open', () => {
        opened = true;
        this.#everOpened = true;
        this.#attempt = 0;
        for (const name of this.#watchers.keys()) this.#send({ type: 'watch', name });
        for (const deviceId of this.#levelWatchers.keys()) this.#send({ type: 'watchLevel', deviceId });
        for (const listener of [...this.#statusListeners]) listener('open');
        resolve();
      });
      socket.addEventListener('message', (event) => this.#receive(event.data));
      // A refused or broken connection is always followed by its close, which handles it.
      socket.addEventListener('error', () => undefined);
      socket.addEventListener('close', () => {
        if (this.#socket !== socket) return;
        this.#socket = undefined;
        for (const pending of this.#pending.values())
          pending.reject(new Error('The connection to Tessarin was lost.'));
        this.#pending.clear();
        for (const listeners of this.#levelWatchers.values())
          for (const listener of [...listeners]) listener(null);
        if (!opened) return reject(new Error('Tessarin refused the connection.'));
        for (const listener of [...this.#statusListeners]) listener('closed');
        this.#reconnect();
      });
    });
  }

  #reconnect(): void {
    if (this.#closed) return;
    const delay = RECONNECT_DELAYS_MS[this.#attempt++] ?? RECONNECT_DELAY_MAX_MS;
    setTimeout(() => {
      if (!this.#closed) this.#open().catch(() => this.#reconnect());
    }, delay);
  }

  #send(message: ClientMessage): void {
    if (this.#socket?.readyState === OPEN) this.#socket.send(JSON.stringify(message));
  }

  #receive(data: unknown): void {
    if (typeof data !== 'string') return;
    let raw: unknown;
    try {
      raw = JSON.parse(data);
    } catch {
      return;
    }
    const message = checkServerMessage(raw);
    if (!message) return;
    switch (message.type) {
      case 'hello':
        return;
      case 'level':
        for (const listener of [...(this.#levelWatchers.get(message.deviceId) ?? [])]) listener(message.peak);
        return;
      case 'state': {
        const { name } = message;
        const checked = watchableChecks[name](message.value);
        if (checked === undefined)
          return console.error(`Tessarin sent a state "${name}" this window does not understand.`);
        // Unchanged parts keep their identity, so views of them can skip rendering again.
        const value = keepEqualParts(this.#values.get(name), checked);
        this.#values.set(name, value);
        for (const listener of [...(this.#watchers.get(name) ?? [])]) listener(value);
        return;
      }
      case 'result':
      case 'error': {
        const pending = message.id === null ? undefined : this.#pending.get(message.id);
        if (!pending) {
          if (message.type === 'error') console.error(`Tessarin: ${message.message}`);
          return;
        }
        this.#pending.delete(message.id as number);
        if (message.type === 'result') pending.resolve(message.value);
        else pending.reject(new Error(message.message));
      }
    }
  }
}
