import { readFileSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './support/app.js';
import { TestBridgeSocket } from './support/bridge_socket.js';

const MB = 1024 * 1024;

/** A line of /proc/<pid>/status in bytes (VmRSS, VmHWM). */
function statusBytes(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(status)?.[1];
  if (kb === undefined) throw new Error(`No ${field} in /proc/${pid}/status`);
  return Number(kb) * 1024;
}

/**
 * Bytes that arrived at the back end's port and that it has not read yet, over
 * all its connections: the receive queues of /proc/net/tcp (loopback is IPv4 here).
 */
function unreadByServer(port: number): number {
  const ownPort = `:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  return readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter(([, local, , state]) => local?.endsWith(ownPort) && state === '01')
    .reduce((sum, fields) => sum + parseInt(fields[4]!.split(':')[1]!, 16), 0);
}

describe('a client that stops reading, against the real back end', () => {
  let app: RunningApp;
  let pid: number;
  let port: number;

  beforeAll(async () => {
    app = await startApp();
    pid = app.process.pid!;
    port = Number(new URL(app.url).port);
  });
  afterAll(() => app.dispose());

  it('leaves the memory within 50 MB of idle under a flood of unread pushes and replies', async () => {
    const reader = await TestBridgeSocket.open(app.url);
    await reader.next((m) => m.type === 'hello');
    let id = 0;
    /** Renames pipelined, resolving with the last reply: each is a line of the log and a device-list push. */
    const renames = async (count: number): Promise<void> => {
      for (let i = 0; i < count; i++) {
        const name = `Speakers ${++id} ${'n'.repeat(200)}`;
        reader.send({
          type: 'call',
          id,
          op: 'devices.rename',
          args: { deviceId: 'stub-output-default', name },
        });
      }
      const last = id;
      await reader.next((m) => m.id === last, 0, 60_000);
    };
    // A full log of long lines: one log.entries reply is over 1 MB.
    await renames(5000);
    const idle = statusBytes(pid, 'VmRSS');
    // From here VmHWM is the peak of the flood alone.
    writeFileSync(`/proc/${pid}/clear_refs`, '5');

    const stalled = await TestBridgeSocket.open(await app.freshUrl());
    await stalled.next((m) => m.type === 'hello');
    stalled.socket.pause();
    stalled.send({ type: 'watch', name: 'audioDevices' });
    for (let call = 1; call <= 200; call++)
      stalled.send({ type: 'call', id: call, op: 'log.entries', args: {} });
    await renames(5000);
    // The back end has read the whole flood; one round trip more and it has handled it.
    await expect.poll(() => unreadByServer(port), { timeout: 30_000 }).toBe(0);
    expect(await reader.call('log.clear', {}, ++id)).toMatchObject({ type: 'result' });

    const peak = statusBytes(pid, 'VmHWM');
    expect((peak - idle) / MB).toBeLessThan(50);
    await reader.close();
  });
});
