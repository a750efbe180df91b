import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect } from 'vitest';
import { appEnvironment, spawnBackEnd, waitForRunningLine } from '../../e2e/support/app.js';
import { TestBridgeSocket } from '../../e2e/support/bridge_socket.js';
import { VeskStore } from '../../src/vesk/vesk_store.js';
import type { AudioDevicesWire } from '../../src/shared/bridge/protocol.js';

/**
 * One round of two starts at the same moment in a fresh HOME (the back end, or
 * the executable given): both must print the URL of one instance, the second
 * handing over and exiting 0. A rename through the handed-over URL is then
 * acknowledged, the instance killed, and the name must be in its box file, with
 * no damaged bytes set aside.
 */
async function twoStartsAtOnce(round: number, executable?: string): Promise<void> {
  const home = await mkdtemp(path.join(tmpdir(), 'tessarin-two-starts-'));
  const env = appEnvironment(home, { TESSARIN_WINDOW: 'none' });
  const both = [spawnBackEnd(env, executable), spawnBackEnd(env, executable)];
  try {
    const urls = await Promise.all(both.map((one) => waitForRunningLine(one.process, one.stdout)));
    const [first, second] = urls.map((url) => new URL(url));
    expect(second!.port, `round ${round}: two instances ran`).toBe(first!.port);
    const ended = await Promise.race(both.map((one, i) => one.exited.then((exit) => ({ exit, i }))));
    expect(ended.exit).toEqual({ code: 0, signal: null });
    const instance = both[1 - ended.i]!;
    expect(instance.process.exitCode).toBeNull();

    const window = await TestBridgeSocket.open(urls[ended.i]!);
    window.send({ type: 'watch', name: 'audioDevices' });
    const devices = await window.next(
      (m) => m.type === 'state' && (m.value as AudioDevicesWire).status === 'data',
    );
    const device = (devices.value as Extract<AudioDevicesWire, { status: 'data' }>).value[0]!;
    const name = `Round ${round}`;
    expect(await window.call('devices.rename', { deviceId: device.id, name }, 1)).toMatchObject({
      type: 'result',
    });
    await window.close();
    instance.process.kill('SIGKILL');
    await instance.exited;

    const boxes = path.join(home, 'Documents', 'Tessarin');
    const store = new VeskStore();
    store.setHome(boxes);
    const box = await store.openBox('deviceNames');
    expect(box.get(device.id)).toBe(name);
    await box.close();
    expect((await readdir(boxes)).filter((file) => file.includes('.corrupt-'))).toEqual([]);
  } finally {
    for (const one of both) one.process.kill('SIGKILL');
    await Promise.all(both.map((one) => one.exited));
    await rm(home, { recursive: true, force: true });
  }
}

/** `rounds` such rounds, `parallel` of them side by side, each in a HOME of its own. */
export async function twoStartsRounds(rounds: number, parallel: number, executable?: string): Promise<void> {
  for (let round = 0; round < rounds; round += parallel)
    await Promise.all(
      Array.from({ length: Math.min(parallel, rounds - round) }, (_, i) =>
        twoStartsAtOnce(round + i, executable),
      ),
    );
}
