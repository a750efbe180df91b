/*
 * Runs a BridgeServer behind a real LocalServer and checks how it starts, relays, limits and ends
 * the level meters that windows ask for. The level watcher made here puts each device's push
 * function into a shared map, so a test plays the meter by calling that function and sees from the
 * map which meters are running. A test calls start() before connect(), which needs the server's
 * launch URL. Messages are handled on the other side of a socket, so the tests wait for a reply or
 * for the map to change before they check anything.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestBridgeSocket } from '../../../e2e/support/bridge_socket.js';
import { eventually } from '../../../test/support/eventually.js';
import { LocalServer } from '../platform/local_server/local_server.js';
import { ProviderContainer } from '../providers/provider_container.js';
import { BridgeServer, MAX_LEVEL_METERS } from './bridge_server.js';
import type { HandlerMap, LevelWatcher, WatchableMap } from './handlers/types.js';

/** The meters the stand-in back end runs, by device id, each with its way to push. */
const running = new Map<string, (peak: number | null) => void>();
const levels: LevelWatcher = (_container, deviceId, push) => {
  // Thrown before the map is touched, so a meter that cannot start leaves no entry behind.
  if (deviceId === 'speakers') throw new Error('The device speakers is not an input.');
  running.set(deviceId, push);
  // The entry is deleted by device id, whichever push it holds. A second watch of the same device
  // must therefore stop the old meter before it starts the new one, or the late stop would take
  // out the new entry.
  return () => running.delete(deviceId);
};

let webRoot: string;
let server: LocalServer;
let container: ProviderContainer;
const sockets: TestBridgeSocket[] = [];

async function start(watcher?: LevelWatcher): Promise<void> {
  // Without a watcher the bridge has no source of levels, which the last test relies on. The
  // handler and watchable maps may be empty because these tests send nothing but level messages.
  const bridge = new BridgeServer(container, {} as HandlerMap, {} as WatchableMap, watcher);
  server = await LocalServer.start({ webRoot, onBridgeConnection: (socket) => bridge.accept(socket) });
}

async function connect(): Promise<TestBridgeSocket> {
  const socket = await TestBridgeSocket.open(server.launchUrl());
  sockets.push(socket);
  // With the greeting awaited here, it is the first entry in the socket's messages; the tests that
  // compare the whole list skip it with slice(1).
  await socket.next((m) => m.type === 'hello');
  return socket;
}

beforeEach(async () => {
  webRoot = await mkdtemp(path.join(tmpdir(), 'tessarin-levels-'));
  container = new ProviderContainer();
  running.clear();
});

afterEach(async () => {
  // splice(0) empties the list while closing, so the next test does not close these sockets again.
  await Promise.all(sockets.splice(0).map((socket) => socket.close()));
  await server.close();
  container.dispose();
  await rm(webRoot, { recursive: true, force: true });
});

describe("a window's level meters", () => {
  it('bring the peaks of the inputs it watches until it unwatches them or goes', async () => {
    await start(levels);
    const window = await connect();
    window.send({ type: 'watchLevel', deviceId: 'mic' });
    window.send({ type: 'watchLevel', deviceId: 'line' });
    await eventually(() => (running.size === 2 ? true : undefined));
    running.get('mic')?.(0.5);
    // A peak of 0 is falsy but still a reading: it has to arrive as 0, neither dropped nor turned
    // into null.
    running.get('line')?.(0);
    await window.next((m) => m.type === 'level' && m.deviceId === 'line');
    expect(window.messages.filter((m) => m.type === 'level')).toEqual([
      { type: 'level', deviceId: 'mic', peak: 0.5 },
      { type: 'level', deviceId: 'line', peak: 0 },
    ]);
    window.send({ type: 'unwatchLevel', deviceId: 'mic' });
    await eventually(() => (running.has('mic') ? undefined : true));
    // A window that goes takes the rest with it.
    await window.close();
    await eventually(() => (running.size === 0 ? true : undefined));
  });

  it('say so when a meter stops by itself or cannot start, and watch again when asked', async () => {
    await start(levels);
    const window = await connect();
    window.send({ type: 'watchLevel', deviceId: 'speakers' });
    await window.next((m) => m.type === 'error');
    // The null level tells the meter that it has ended, and the error after it says why. Its id is
    // null because a watchLevel message carries none.
    expect(window.messages.slice(1)).toEqual([
      { type: 'level', deviceId: 'speakers', peak: null },
      { type: 'error', id: null, message: 'The device speakers is not an input.' },
    ]);
    window.send({ type: 'watchLevel', deviceId: 'mic' });
    await eventually(() => (running.has('mic') ? true : undefined));
    running.get('mic')?.(null);
    await window.next((m) => m.type === 'level' && m.deviceId === 'mic');
    window.send({ type: 'watchLevel', deviceId: 'mic' });
    await eventually(() => (running.has('mic') ? true : undefined));
  });

  it(`are at most ${MAX_LEVEL_METERS} at a time, and refused where the back end shows no levels`, async () => {
    await start(levels);
    const window = await connect();
    // The <= sends one request more than the limit, so the last device, numbered MAX_LEVEL_METERS,
    // is the one refused.
    for (let n = 0; n <= MAX_LEVEL_METERS; n++) window.send({ type: 'watchLevel', deviceId: `mic${n}` });
    await window.next((m) => m.type === 'error');
    expect(running.size).toBe(MAX_LEVEL_METERS);
    expect(window.messages.at(-1)).toEqual({
      type: 'error',
      id: null,
      message: `A window may meter at most ${MAX_LEVEL_METERS} inputs at a time.`,
    });
    // Asking again for one it watches replaces it rather than counting twice.
    window.send({ type: 'watchLevel', deviceId: 'mic0' });
    window.send({ type: 'watchLevel', deviceId: `x`.repeat(5000) });
    // Looks only at messages after the limit error already received. As the next error is the one
    // about the overlong id, asking for mic0 again raised none.
    const refused = await window.next((m) => m.type === 'error', window.messages.length);
    expect(refused.message).toMatch(/^Malformed message/);
    expect(running.size).toBe(MAX_LEVEL_METERS);
    // start() below overwrites the server variable and afterEach closes only what it holds then,
    // so the first server is closed here.
    await server.close();

    await start();
    const elsewhere = await connect();
    elsewhere.send({ type: 'watchLevel', deviceId: 'mic' });
    await elsewhere.next((m) => m.type === 'error');
    expect(elsewhere.messages.at(-1)).toEqual({
      type: 'error',
      id: null,
      message: 'Tessarin shows no input levels here.',
    });
  });
});
