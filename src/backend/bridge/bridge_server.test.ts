/*
 * Drives a BridgeServer through real sockets on a LocalServer, with handlers and watchable states
 * made for the tests. Before each test a fresh container, bridge and server are set up, along with
 * shared records of which handlers started, how many theme subscriptions are open and the server's
 * end of each connection. The tests act as windows: they send messages, wait for replies or poll
 * the records, and then compare what arrived and in which order. They cover greeting, watching,
 * calls, refused messages, windows that stop reading and the count of connections.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestBridgeSocket } from '../../../e2e/support/bridge_socket.js';
import { LocalServer } from '../platform/local_server/local_server.js';
import { ProviderContainer, StateNotifierProvider } from '../providers/provider_container.js';
import { StateNotifier } from '../providers/state_notifier.js';
import type { WebSocket } from 'ws';
import { BridgeServer } from './bridge_server.js';
import { MAX_UNSENT_BYTES, STALLED_CLOSE } from './outbox.js';
import type { HandlerMap, WatchableMap } from './handlers/types.js';
import type { ThemeStateWire } from '../../shared/bridge/protocol.js';

class TestThemeNotifier extends StateNotifier<ThemeStateWire> {
  constructor() {
    super({ familyId: 'dracula', variant: 'dark', dyslexiaFont: false, uiScale: 1 });
  }
  setFamily(familyId: string): void {
    // The spread builds a new object even when the family is the same, so setting one family twice
    // is two replacements of the state. The test of equal snapshots depends on that.
    this.state = { ...this.state, familyId };
  }
}
const testThemeProvider = new StateNotifierProvider<TestThemeNotifier, ThemeStateWire>(
  'testThemeProvider',
  () => new TestThemeNotifier(),
);

/** A state of about 10 KB a snapshot, so that a few thousand pushes are tens of MB. */
class BulkyNotifier extends StateNotifier<{ n: number; text: string }> {
  constructor() {
    super({ n: 0, text: 'x'.repeat(10_000) });
  }
  bump(): void {
    // n goes up by one with each push, so a received snapshot tells which push it came from: after
    // 5000 bumps the newest has n = 5000.
    this.state = { ...this.state, n: this.state.n + 1 };
  }
}
const bulkyProvider = new StateNotifierProvider<BulkyNotifier, { n: number; text: string }>(
  'bulkyProvider',
  () => new BulkyNotifier(),
);
/**
 * 1000 strings of a little over 1000 characters each, so one reply is about 1 MB of JSON.
 */
const LARGE_REPLY = Array.from({ length: 1000 }, (_, i) => `${i} ${'y'.repeat(1000)}`);

let webRoot: string;
/** The server's side of every connection, in the order they came. */
let serverSockets: WebSocket[];
let server: LocalServer;
let bridge: BridgeServer;
let container: ProviderContainer;
/** What the in-test handlers were asked to do, in the order they started. */
let started: string[];
/**
 * Theme subscriptions open now, over all windows: one up in subscribe, one down in the function it
 * returns. The bulky state is not counted.
 */
let subscriptions: number;
/**
 * Lets the renames to "slow" finish; beforeEach sets a new one for each test.
 */
let releaseSlow: () => void;
const sockets: TestBridgeSocket[] = [];

beforeEach(async () => {
  webRoot = await mkdtemp(path.join(tmpdir(), 'tessarin-bridge-'));
  container = new ProviderContainer();
  started = [];
  serverSockets = [];
  subscriptions = 0;
  // The promise's executor runs at once, so releaseSlow is set before any handler can wait on the
  // promise.
  const slow = new Promise<void>((resolve) => (releaseSlow = resolve));
  const handlers = {
    'devices.rename': async ({ deviceId, name }: { deviceId: string; name: string }) => {
      // Recorded before the await, so the list shows the order in which operations start, not the
      // order in which they finish.
      started.push(`rename ${deviceId} ${name}`);
      if (name === 'slow') await slow;
      return null;
    },
    'devices.refresh': () => {
      started.push('refresh');
      // Thrown straight out of the call, as this handler is not async; devices.clearName below
      // rejects a promise instead. The bridge has to turn both into an error reply.
      throw new Error('The device list cannot be loaded.');
    },
    'devices.clearName': async () => {
      started.push('clear');
      throw new Error('The store refused.');
    },
    'log.entries': () => LARGE_REPLY,
    'theme.setFamily': ({ familyId }: { familyId: string }, c: ProviderContainer) => {
      // Changes the state through the container, so the window that called hears of it as a
      // watcher like the others, apart from its reply.
      c.read(testThemeProvider).setFamily(familyId);
      return null;
    },
  } as unknown as HandlerMap;
  const watchables = {
    theme: {
      snapshot: (c: ProviderContainer) => c.read(testThemeProvider).state,
      subscribe: (c: ProviderContainer, push: (value: ThemeStateWire) => void) => {
        subscriptions++;
        const unsubscribe = c.listen(testThemeProvider, push);
        return () => {
          subscriptions--;
          unsubscribe();
        };
      },
    },
    audioDevices: {
      // The bulky state goes under the name audioDevices, which the test of a window that stops
      // reading watches.
      snapshot: (c: ProviderContainer) => c.read(bulkyProvider).state,
      subscribe: (c: ProviderContainer, push: (value: unknown) => void) => c.listen(bulkyProvider, push),
    },
  } as unknown as WatchableMap;
  bridge = new BridgeServer(container, handlers, watchables);
  server = await LocalServer.start({
    webRoot,
    onBridgeConnection: (socket) => {
      // Keeps the server's end of the connection, since only there can a test see how many bytes
      // wait unsent and whether the server has begun to close.
      serverSockets.push(socket);
      bridge.accept(socket);
    },
  });
});

afterEach(async () => {
  // A rename still waiting on the slow promise ends here, so it does not outlive a test that
  // failed before releasing it. Where the test has already released it, resolving again does
  // nothing.
  releaseSlow();
  await Promise.all(sockets.splice(0).map((socket) => socket.close()));
  await server.close();
  container.dispose();
  await rm(webRoot, { recursive: true, force: true });
});

async function connect(): Promise<TestBridgeSocket> {
  const socket = await TestBridgeSocket.open(server.launchUrl());
  sockets.push(socket);
  await socket.next((m) => m.type === 'hello');
  return socket;
}

/**
 * Fits only state messages of the theme, whose value has a familyId; callers filter for those
 * first.
 */
const family = (m: { value?: unknown }): string => (m.value as ThemeStateWire).familyId;

describe('a window that connects', () => {
  it('is greeted first; what it sent before the greeting is then handled in its order', async () => {
    // The first connection of this process: the message checks are still loading when these arrive.
    const window = await TestBridgeSocket.open(server.launchUrl());
    // Opened without connect(), which would wait for the greeting and so send nothing before it.
    // The socket is therefore listed by hand for afterEach to close.
    sockets.push(window);
    // Operations that answer at once, so that the replies' order is the messages' order.
    window.send({ type: 'call', id: 1, op: 'theme.setFamily', args: { familyId: 'nord' } });
    // No such operation exists: its error has to keep its place between the two results, so a
    // refused message may not overtake or fall behind its neighbours.
    window.send({ type: 'call', id: 2, op: 'devices.nothing', args: {} });
    window.send({ type: 'call', id: 3, op: 'theme.setFamily', args: { familyId: 'solarized' } });
    await window.next((m) => m.type === 'result' && m.id === 3);
    expect(window.messages.map((m) => [m.type, m.id ?? null])).toEqual([
      ['hello', null],
      ['result', 1],
      ['error', 2],
      ['result', 3],
    ]);
    // The two accepted calls ran in the order sent, so the later family is the one that stays.
    expect(container.read(testThemeProvider).state.familyId).toBe('solarized');
  });
});

describe('watching a state', () => {
  it('sends a full snapshot at once and another on every replacement, equal or not', async () => {
    const window = await connect();
    window.send({ type: 'watch', name: 'theme' });
    const first = await window.next((m) => m.type === 'state');
    expect(first).toEqual({
      type: 'state',
      name: 'theme',
      value: { familyId: 'dracula', variant: 'dark', dyslexiaFont: false, uiScale: 1 },
    });
    container.read(testThemeProvider).setFamily('nord');
    container.read(testThemeProvider).setFamily('nord');
    // Starts at index 2, past the greeting (0) and the first snapshot (1).
    await window.next((m) => m.type === 'state' && family(m) === 'nord', 2);
    // Waits on the number of states, because the second "nord" cannot be told from the first by
    // its content.
    await window.next(() => window.messages.filter((m) => m.type === 'state').length === 3);
    expect(window.messages.filter((m) => m.type === 'state').map(family)).toEqual([
      'dracula',
      'nord',
      'nord',
    ]);
  });

  it('reaches every window watching, including the change one window made itself', async () => {
    const [a, b] = [await connect(), await connect()];
    a.send({ type: 'watch', name: 'theme' });
    b.send({ type: 'watch', name: 'theme' });
    // Both need their first snapshot before the change. Otherwise a late watch could be answered
    // with "solarized" as its first snapshot, and the test would pass without any push.
    await Promise.all([a.next((m) => m.type === 'state'), b.next((m) => m.type === 'state')]);
    expect(await a.call('theme.setFamily', { familyId: 'solarized' }, 1)).toEqual({
      type: 'result',
      id: 1,
      value: null,
    });
    for (const window of [a, b]) await window.next((m) => m.type === 'state' && family(m) === 'solarized');
  });

  it('stops with unwatch, and a closed window leaves no subscription behind', async () => {
    const window = await connect();
    window.send({ type: 'watch', name: 'theme' });
    // A second watch of the same state sends a fresh snapshot but must not add a subscription: two
    // states arrive while the count stays at 1.
    window.send({ type: 'watch', name: 'theme' });
    await window.next(() => window.messages.filter((m) => m.type === 'state').length === 2);
    expect(subscriptions).toBe(1);
    window.send({ type: 'unwatch', name: 'theme' });
    // Serves as a marker: messages are handled in the order sent, so once this reply is here the
    // unwatch before it has been handled too.
    await window.call('devices.rename', { deviceId: 'd', name: 'n' }, 7);
    expect(subscriptions).toBe(0);
    container.read(testThemeProvider).setFamily('nord');
    // Another round trip, to give a push that should not come the time to arrive before the states
    // are counted.
    await window.call('devices.rename', { deviceId: 'd', name: 'n' }, 8);
    // Both are the snapshots of the two watches; "nord", set after the unwatch, is missing.
    expect(window.messages.filter((m) => m.type === 'state').map(family)).toEqual(['dracula', 'dracula']);

    // Watching again brings the state as it is now, including the change made while nobody
    // watched.
    window.send({ type: 'watch', name: 'theme' });
    await window.next((m) => m.type === 'state' && family(m) === 'nord');
    expect(subscriptions).toBe(1);
    await window.close();
    // Polled, because the window's end can be closed before the server has taken note of it.
    await expect.poll(() => subscriptions).toBe(0);
    expect(bridge.connectionCount).toBe(0);
  });
});

describe('operations', () => {
  it('start in arrival order, while each reply comes when its operation is done', async () => {
    const window = await connect();
    window.send({ type: 'call', id: 1, op: 'devices.rename', args: { deviceId: 'a', name: 'slow' } });
    window.send({ type: 'call', id: 2, op: 'devices.rename', args: { deviceId: 'b', name: 'fast' } });
    await window.next((m) => m.type === 'result' && m.id === 2);
    expect(started).toEqual(['rename a slow', 'rename b fast']);
    // The reply to the second call is here while the first still waits, so a slow operation does
    // not hold up those after it.
    expect(window.messages.some((m) => m.id === 1)).toBe(false);
    releaseSlow();
    await window.next((m) => m.type === 'result' && m.id === 1);
  });

  it('are waited for by idle(), which a shutdown uses so that nothing started is lost', async () => {
    const window = await connect();
    window.send({ type: 'call', id: 1, op: 'devices.rename', args: { deviceId: 'a', name: 'slow' } });
    // Makes sure the rename is running before idle() is asked; with nothing started yet, idle()
    // could be done at once and the test would prove nothing.
    await expect.poll(() => started).toEqual(['rename a slow']);
    let idle = false;
    // The flag shows whether idle() has resolved without waiting for it, which at this point would
    // hang until releaseSlow() is called.
    const waiting = bridge.idle().then(() => (idle = true));
    // A whole round trip of another operation later, the slow one still holds it.
    expect(await window.call('devices.rename', { deviceId: 'b', name: 'fast' }, 2)).toMatchObject({
      type: 'result',
      id: 2,
    });
    expect(idle).toBe(false);
    releaseSlow();
    await waiting;
    await window.next((m) => m.type === 'result' && m.id === 1);
  });

  it.each([
    ['a handler that throws', 'devices.refresh', 'The device list cannot be loaded.'],
    ['a handler that rejects', 'devices.clearName', 'The store refused.'],
  ])('answer %s with its message as an error', async (_name, op, message) => {
    const window = await connect();
    // The arguments must fit the operation, or the reply would be about invalid arguments and the
    // handler would not run.
    const args = op === 'devices.clearName' ? { deviceId: 'x' } : {};
    expect(await window.call(op, args, 5)).toEqual({ type: 'error', id: 5, message });
    // A further call on the same connection shows that the failed handler did not end it.
    expect(await window.call('devices.rename', { deviceId: 'd', name: 'n' }, 6)).toMatchObject({
      type: 'result',
    });
  });
});

describe('a message that does not fit', () => {
  // Each case holds a title, the message, the id expected in the reply and a pattern for its text.
  // Strings are sent as they are, objects as JSON. The reply carries the id whenever the message
  // has a usable one, even if the rest is malformed: the extra envelope field still gets 18 back,
  // while the id -1 gives null. Names such as toString and constructor exist on every plain object
  // through its prototype, so a bare property lookup would find them; they must be refused as
  // unknown.
  const cases: [string, unknown, number | null, RegExp][] = [
    ['text that is not JSON', '{"type": "call", ', null, /not JSON/],
    ['JSON that is no message', '[1, 2, 3]', null, /Malformed/],
    ['an unknown type', { type: 'subscribe', name: 'theme' }, null, /Malformed/],
    [
      'an unknown operation',
      { type: 'call', id: 11, op: 'devices.format', args: {} },
      11,
      /Unknown operation "devices.format"/,
    ],
    [
      'an inherited name as operation',
      { type: 'call', id: 12, op: '__proto__', args: {} },
      12,
      /Unknown operation/,
    ],
    ['toString as operation', { type: 'call', id: 13, op: 'toString', args: {} }, 13, /Unknown operation/],
    [
      'arguments of the wrong type',
      { type: 'call', id: 14, op: 'devices.rename', args: { deviceId: 1, name: 'n' } },
      14,
      /Invalid arguments for devices.rename/,
    ],
    [
      'missing arguments',
      { type: 'call', id: 15, op: 'devices.rename', args: { deviceId: 'd' } },
      15,
      /Invalid arguments/,
    ],
    [
      'an extra argument',
      { type: 'call', id: 16, op: 'devices.rename', args: { deviceId: 'd', name: 'n', path: '/etc' } },
      16,
      /Invalid arguments/,
    ],
    [
      'a name too long',
      { type: 'call', id: 17, op: 'devices.rename', args: { deviceId: 'd', name: 'x'.repeat(5000) } },
      17,
      /Invalid arguments/,
    ],
    [
      'an extra envelope field',
      { type: 'call', id: 18, op: 'devices.rename', args: { deviceId: 'd', name: 'n' }, as: 'root' },
      18,
      /Malformed/,
    ],
    [
      'a negative id',
      { type: 'call', id: -1, op: 'devices.rename', args: { deviceId: 'd', name: 'n' } },
      null,
      /Malformed/,
    ],
    ['an unknown state', { type: 'watch', name: 'secrets' }, null, /Unknown state "secrets"/],
    ['an inherited name as state', { type: 'watch', name: 'constructor' }, null, /Unknown state/],
  ];

  it.each(cases)(
    '%s gets an error reply, changes nothing, and the bridge runs on',
    async (_name, message, id, text) => {
      const window = await connect();
      window.send(message);
      const reply = await window.next((m) => m.type === 'error');
      expect(reply.id).toBe(id);
      expect(reply.message).toMatch(text);
      // Checked before the rename below, which adds an entry of its own. An empty list means that
      // the message was refused before any handler ran.
      expect(started).toEqual([]);
      expect(await window.call('devices.rename', { deviceId: 'd', name: 'n' }, 99)).toMatchObject({
        type: 'result',
        id: 99,
      });
    },
  );

  it('a binary frame gets an error reply too', async () => {
    const window = await connect();
    // Goes to the socket itself, as the frame must be binary rather than JSON text.
    window.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    expect((await window.next((m) => m.type === 'error')).message).toMatch(/JSON text/);
    expect(started).toEqual([]);
  });

  it('an oversized message ends only that connection', async () => {
    const [big, other] = [await connect(), await connect()];
    big.socket.send('x'.repeat(300 * 1024));
    // Adding the listener after the send is in time: nothing is awaited in between, so the close
    // event cannot have fired yet.
    await new Promise<void>((resolve) => big.socket.once('close', () => resolve()));
    expect(await other.call('devices.rename', { deviceId: 'd', name: 'n' }, 1)).toMatchObject({
      type: 'result',
    });
  });
});

describe('a window that stops reading', () => {
  // Must be called before the connection can close, since an event that has already fired is not
  // repeated. The reason comes as bytes and is turned into text.
  const closeOf = (window: TestBridgeSocket): Promise<{ code: number; reason: string }> =>
    new Promise((resolve) =>
      window.socket.once('close', (code, reason) => resolve({ code, reason: String(reason) })),
    );

  it('keeps its state pushes within the limit, then gets the newest once it reads again', async () => {
    const window = await connect();
    window.send({ type: 'watch', name: 'audioDevices' });
    await window.next((m) => m.type === 'state' && m.name === 'audioDevices');
    // The window stops taking data from its socket, so once the system's buffers are full,
    // whatever the server sends piles up on its side.
    window.socket.pause();
    const serverSide = serverSockets.at(-1)!;
    const pushes = 5000;
    let mostUnsent = 0;
    // The loop runs without an await, so the window cannot catch up in between: 5000 snapshots of
    // about 10 KB come in one go.
    for (let i = 0; i < pushes; i++) {
      container.read(bulkyProvider).bump();
      // Measured after every push, to catch the peak rather than the final amount. The 20,000
      // bytes allowed over the limit below are room for about two snapshots.
      mostUnsent = Math.max(mostUnsent, serverSide.bufferedAmount);
    }
    // Unbounded, the 50 MB of pushes would wait in memory.
    expect(mostUnsent).toBeLessThanOrEqual(MAX_UNSENT_BYTES + 20_000);

    window.socket.resume();
    const isBulky = (m: { type: string; name?: string }): boolean =>
      m.type === 'state' && m.name === 'audioDevices';
    // The last state must arrive although others were left out, or the window would go on showing
    // an old one. The longer timeout leaves time to read the backlog.
    await window.next((m) => isBulky(m) && (m.value as { n: number }).n === pushes, 0, 15_000);
    const counts = window.messages.filter(isBulky).map((m) => (m.value as { n: number }).n);
    // Fewer snapshots than pushes means that some were skipped, even with the first one, n = 0, in
    // the list.
    expect(counts.length).toBeLessThan(pushes);
    // Equal to its own sorted copy, so no older state arrives after a newer one.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(await window.call('devices.rename', { deviceId: 'd', name: 'n' }, 1)).toMatchObject({
      type: 'result',
    });
  });

  it('is closed with a clear code when its unread replies pass the limit; other windows run on', async () => {
    // Connected one after the other, so the stalled window's server end is serverSockets[0].
    const [stalled, other] = [await connect(), await connect()];
    stalled.socket.pause();
    // Set up before the calls go out, so that the close cannot be missed.
    const closed = closeOf(stalled);
    // 40 replies of 1 MB each, never read.
    for (let id = 1; id <= 40; id++) stalled.send({ type: 'call', id, op: 'log.entries', args: {} });
    // The server has to begin closing while the window is still paused, without waiting for it to
    // read. Replies cannot be skipped as states can, since each answers a call of its own.
    await expect
      .poll(() => serverSockets[0]!.readyState, { timeout: 10_000 })
      .not.toBe(serverSockets[0]!.OPEN);
    // The 2 MB above the limit are room for about two replies of 1 MB.
    expect(serverSockets[0]!.bufferedAmount).toBeLessThanOrEqual(MAX_UNSENT_BYTES + 2 * 1024 * 1024);
    // The close code lies behind the unread data, so the window has to read again before it can
    // see it.
    stalled.socket.resume();
    expect(await closed).toEqual(STALLED_CLOSE);
    expect(stalled.messages.filter((m) => m.type === 'result').length).toBeLessThan(40);
    expect(await other.call('devices.rename', { deviceId: 'd', name: 'n' }, 1)).toMatchObject({
      type: 'result',
    });
  });
});

it('counts open windows for the window host', async () => {
  const counts: number[] = [];
  // Registered before the first window connects. The list then starts with 1, so the listener is
  // told of changes and not of the count at registration.
  bridge.onConnectionCount((count) => counts.push(count));
  const a = await connect();
  const b = await connect();
  await a.close();
  await b.close();
  await expect.poll(() => counts).toEqual([1, 2, 1, 0]);
});
