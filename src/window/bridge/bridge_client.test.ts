/*
 * Runs the window's bridge client against a real local server and bridge server over HTTP and
 * WebSocket, with small handlers, one watchable state and hand-driven meters behind them. A test
 * takes a launch address from the server, turns it into a browser-like environment and connects
 * with it; the client is recorded so that teardown can close it. Server, bridge, provider
 * container and web root are new for each test, so a change to the settings or a used launch code
 * does not reach the next one.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { LocalServer } from '../../backend/platform/local_server/local_server.js';
import { ProviderContainer, StateNotifierProvider } from '../../backend/providers/provider_container.js';
import { StateNotifier } from '../../backend/providers/state_notifier.js';
import { BridgeServer } from '../../backend/bridge/bridge_server.js';
import type { HandlerMap, LevelWatcher, WatchableMap } from '../../backend/bridge/handlers/types.js';
import type { AppSettingsWire } from '../../shared/bridge/protocol.js';
import { BridgeClient, type BridgeSocket, type WindowEnvironment } from './bridge_client.js';

class Switches extends StateNotifier<AppSettingsWire> {
  constructor() {
    super({
      runAtStartup: false,
      minimizeToTray: false,
      autoUpdate: true,
      notifyDefaultChange: true,
      compactDevices: false,
      nextOutputShortcut: '',
    });
  }
  /**
   * Builds a new state object, so a snapshot handed out earlier keeps its old values.
   */
  set(value: boolean): void {
    this.state = { ...this.state, autoUpdate: value };
  }
}
const switchesProvider = new StateNotifierProvider<Switches, AppSettingsWire>(
  'switches',
  () => new Switches(),
);

let webRoot: string;
let server: LocalServer;
let bridge: BridgeServer;
let container: ProviderContainer;
let clients: BridgeClient[];
/** The meters the stand-in back end runs, by device id, each with its way to push a peak. */
const meters = new Map<string, (peak: number | null) => void>();
/**
 * An entry in `meters` exists from the start of a meter until its stop function runs, so
 * `meters.has(id)` tells a test whether the back end is metering. A second meter for the same
 * device would replace the first one's push.
 */
const levels: LevelWatcher = (_container, deviceId, push) => {
  meters.set(deviceId, push);
  return () => meters.delete(deviceId);
};

beforeEach(async () => {
  webRoot = await mkdtemp(path.join(tmpdir(), 'tessarin-client-'));
  container = new ProviderContainer();
  clients = [];
  meters.clear();
  // The three handlers cover the ways a call can go: one changes state and answers null, one
  // throws, and `log.export` never settles, which keeps a call in flight for as long as a test
  // needs. The cast is there because the full handler map has more entries than these.
  const handlers = {
    'settings.setAutoUpdate': ({ value }: { value: boolean }, c: ProviderContainer) => {
      c.read(switchesProvider).set(value);
      return null;
    },
    'settings.setRunAtStartup': () => {
      throw new Error('Run at startup is not available here.');
    },
    'log.export': () => new Promise(() => undefined),
  } as unknown as HandlerMap;
  const watchables = {
    settings: {
      snapshot: (c: ProviderContainer) => c.read(switchesProvider).state,
      subscribe: (c: ProviderContainer, push: (v: AppSettingsWire) => void) =>
        c.listen(switchesProvider, push),
    },
  } as unknown as WatchableMap;
  bridge = new BridgeServer(container, handlers, watchables, levels);
  server = await LocalServer.start({ webRoot, onBridgeConnection: (socket) => bridge.accept(socket) });
});

// Clients close before the server, because a client reconnects after a drop and would otherwise
// take the shutdown for one. The web root goes last, once the server started on it has closed.
afterEach(async () => {
  for (const client of clients) client.close();
  await server.close();
  container.dispose();
  await rm(webRoot, { recursive: true, force: true });
});

/** A window's surroundings as the browser gives them: the page's Origin on every request, sessionStorage, history. */
function windowAt(url: string, storage = new Map<string, string>()) {
  const { host, hash, origin } = new URL(url);
  const env: WindowEnvironment & { hash: string; dropped: number } = {
    host,
    hash,
    dropped: 0,
    storage: {
      // A Map answers undefined for a missing key, while sessionStorage answers null.
      getItem: (key) => storage.get(key) ?? null,
      setItem: (key, value) => void storage.set(key, value),
    },
    dropHash() {
      env.dropped++;
      env.hash = '';
    },
    // Node's fetch needs an absolute address, so the page's origin is put before the path. The
    // headers are spread, which works for a plain object; the entries of a `Headers` instance
    // would be lost.
    fetch: (target, init) => fetch(`${origin}${target}`, { ...init, headers: { ...init.headers, origin } }),
    openSocket: (target, protocols) =>
      new WebSocket(target, protocols, { origin }) as unknown as BridgeSocket,
  };
  return { env, storage };
}

async function connect(env: WindowEnvironment): Promise<BridgeClient> {
  const client = await BridgeClient.connect(env);
  clients.push(client);
  return client;
}

/**
 * Resolves with the first value that matches and then unsubscribes. There is no time limit of its
 * own: without a match the promise stays pending until the test times out.
 */
function nextValue<T>(
  subscribe: (listener: (value: T) => void) => () => void,
  match: (value: T) => boolean,
): Promise<T> {
  return new Promise((resolve) => {
    const stop = subscribe((value) => {
      if (!match(value)) return;
      // `subscribe` may call the listener at once, before it has returned and `stop` has a value;
      // calling `stop` directly would then throw. The microtask runs after the assignment.
      queueMicrotask(() => stop());
      resolve(value);
    });
  });
}

describe('connecting', () => {
  it('draws from the snapshots of the session exchange while the bridge opens; calls made meanwhile wait for it', async () => {
    // A second server on the same bridge, differing in that it sends the state snapshots with the
    // session exchange. Teardown does not know it, so the test closes it itself.
    const seeding = await LocalServer.start({
      webRoot,
      onBridgeConnection: (socket) => bridge.accept(socket),
      sessionStates: () => bridge.snapshots(),
    });
    try {
      const { env } = windowAt(seeding.launchUrl());
      const sockets: BridgeSocket[] = [];
      const open = env.openSocket;
      env.openSocket = (target, protocols) => {
        const socket = open(target, protocols);
        sockets.push(socket);
        return socket;
      };
      const client = await connect(env);
      expect(client.current('settings')).toEqual({
        runAtStartup: false,
        minimizeToTray: false,
        autoUpdate: true,
        notifyDefaultChange: true,
        compactDevices: false,
        nextOutputShortcut: '',
      });
      // The one socket is still connecting, so the settings read just before cannot have come
      // through it.
      expect(sockets.map((socket) => socket.readyState)).toEqual([WebSocket.CONNECTING]);

      const seen: boolean[] = [];
      client.watch('settings', (value) => seen.push(value.autoUpdate));
      await client.call('settings.setAutoUpdate', { value: false });
      await expect.poll(() => seen.at(-1)).toBe(false);
      expect(seen[0]).toBe(true);
    } finally {
      await seeding.close();
    }
  });

  it('exchanges the launch code, drops it from the address, and keeps the secret for a reload', async () => {
    const { env, storage } = windowAt(server.launchUrl());
    const client = await connect(env);
    expect(env.dropped).toBe(1);
    expect([...storage.values()]).toHaveLength(1);
    expect([...storage.values()][0]).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // The reload: the same sessionStorage, no fragment any more.
    client.close();
    // Without a fragment in the address, the secret kept in `storage` is all this client has to
    // connect with.
    const reloaded = await connect(windowAt(server.origin + '/', storage).env);
    expect(await reloaded.call('settings.setAutoUpdate', { value: false })).toBeNull();
  });

  it('fails with a clear message when the code was used already and nothing is kept', async () => {
    const url = server.launchUrl();
    await connect(windowAt(url).env);
    // Each `windowAt` call starts with empty storage, so the used code has no kept secret to fall
    // back on.
    await expect(BridgeClient.connect(windowAt(url).env)).rejects.toThrow(/no valid launch code/);
    await expect(BridgeClient.connect(windowAt(server.origin + '/').env)).rejects.toThrow(
      /no valid launch code/,
    );
  });

  it('is refused with a kept secret of another run', async () => {
    // The secret has the form the exchange test expects, 43 characters of the same alphabet, but
    // this server never issued it. The error therefore differs from the one for a missing code.
    const stale = new Map([['tessarin.session', 'A'.repeat(43)]]);
    await expect(BridgeClient.connect(windowAt(server.origin + '/', stale).env)).rejects.toThrow(/refused/);
  });
});

describe('watching and calling', () => {
  it('mirrors a state: undefined first, then every snapshot, a late watcher gets the current one at once', async () => {
    const client = await connect(windowAt(server.launchUrl()).env);
    // This server sends no snapshots with the session, so nothing is known until the first watch.
    expect(client.current('settings')).toBeUndefined();
    const first = await nextValue<AppSettingsWire>(
      (l) => client.watch('settings', l),
      () => true,
    );
    expect(first).toEqual({
      runAtStartup: false,
      minimizeToTray: false,
      autoUpdate: true,
      notifyDefaultChange: true,
      compactDevices: false,
      nextOutputShortcut: '',
    });

    // Subscribed before the call, so the change cannot be missed. The watcher first receives the
    // current value with `autoUpdate` true, which the match skips.
    const changed = nextValue<AppSettingsWire>(
      (l) => client.watch('settings', l),
      (v) => !v.autoUpdate,
    );
    await client.call('settings.setAutoUpdate', { value: false });
    expect((await changed).autoUpdate).toBe(false);
    expect(client.current('settings')?.autoUpdate).toBe(false);

    const late = vi.fn();
    // Nothing is awaited before the expectation, so the current value has to arrive during `watch`
    // itself.
    client.watch('settings', late);
    expect(late).toHaveBeenCalledWith({
      runAtStartup: false,
      minimizeToTray: false,
      autoUpdate: false,
      notifyDefaultChange: true,
      compactDevices: false,
      nextOutputShortcut: '',
    });
  });

  it('rejects a call with the back end message', async () => {
    const client = await connect(windowAt(server.launchUrl()).env);
    await expect(client.call('settings.setRunAtStartup', { value: true })).rejects.toThrow(
      'Run at startup is not available here.',
    );
  });

  it('reconnects after a drop, watching again, and fails the calls that were in flight', async () => {
    const client = await connect(windowAt(server.launchUrl()).env);
    // One listener for the whole test, watched before the drop: only the client itself may watch again.
    const seen: AppSettingsWire[] = [];
    client.watch('settings', (value) => seen.push(value));
    // Waiting for the first snapshot makes sure the watch is running before the connection is cut.
    await expect.poll(() => seen.length, { timeout: 5000 }).toBe(1);
    const statuses: string[] = [];
    client.onStatus((status) => statuses.push(status));
    const inFlight = client.call('log.export', {});

    // Closes the bridge's connections while the server keeps listening, which leaves the client
    // something to reconnect to.
    bridge.close();
    await expect(inFlight).rejects.toThrow(/lost/);
    // After a drop a new call fails at once, unlike one made while the first connection is still
    // opening, which waits.
    await expect(client.call('settings.setAutoUpdate', { value: false })).rejects.toThrow(/Not connected/);
    await expect.poll(() => statuses, { timeout: 5000 }).toEqual(['closed', 'open']);

    // Watched again after the reconnect: a change made now reaches the listener of before the drop.
    container.read(switchesProvider).set(false);
    await expect.poll(() => seen.at(-1)?.autoUpdate, { timeout: 5000 }).toBe(false);
  });

  it('meters an input for its listeners until the last stops, and meters again after a reconnect', async () => {
    const client = await connect(windowAt(server.launchUrl()).env);
    const first: (number | null)[] = [];
    const second: (number | null)[] = [];
    const stopFirst = client.watchLevel('mic', (peak) => first.push(peak));
    const stopSecond = client.watchLevel('mic', (peak) => second.push(peak));
    // The push below uses `?.` and would silently do nothing if the meter had not started yet.
    await expect.poll(() => meters.has('mic')).toBe(true);
    meters.get('mic')?.(0.5);
    await expect.poll(() => second).toEqual([0.5]);
    expect(first).toEqual([0.5]);

    // A lost connection reads as no level; the new one meters again.
    bridge.close();
    await expect.poll(() => first.at(-1)).toBeNull();
    await expect.poll(() => meters.has('mic'), { timeout: 5000 }).toBe(true);
    meters.get('mic')?.(0.25);
    await expect.poll(() => first.at(-1)).toBe(0.25);

    stopFirst();
    meters.get('mic')?.(0.125);
    // Once the second listener has 0.125 the push has made its way through, so the first still
    // ending in 0.25 shows that it was really stopped and not merely late.
    await expect.poll(() => second.at(-1)).toBe(0.125);
    expect(first.at(-1)).toBe(0.25);
    stopSecond();
    await expect.poll(() => meters.has('mic')).toBe(false);
  });
});
