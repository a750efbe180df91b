/*
 * Checks that moving a custom name from one device to another never loses or doubles it when the
 * move is cut short. The first group kills a child process in the middle of endless moves and
 * reads the box folder afterwards with a separate store. The second makes the write fail on a full
 * disk and looks at both the open storage and the file. In both, the name must still be on exactly
 * one device.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SmallDisk } from '../../../test/support/small_disk.js';
import { TempHome } from '../../../test/support/temp_home.js';
import { TempStorage } from '../../../test/support/temp_storage.js';
import { LogService } from '../core/logging/log_service.js';
import { VeskStore } from '../../vesk/vesk_store.js';
import { AudioDevice } from '../../shared/models/audio_device.js';
import type { AudioDeviceBackend } from '../services/device_backend_common/audio_device_backend.js';
import { AudioDeviceService } from '../services/audio_device_service.js';
import { AudioDevicesNotifier } from './audio_devices_notifier.js';

// The children run the compiled storage, as the program does (the test setup builds dist/).
const storageModule = fileURLToPath(
  new URL('../../../dist/src/backend/core/storage/storage_service.js', import.meta.url),
);

/** The custom names stored in the box folder, read as the next start reads them. */
async function storedNames(boxDir: string): Promise<Map<string, unknown>> {
  // A store of its own, so the result comes from the files and not from the memory of a storage
  // that is still open.
  const store = new VeskStore({ log: () => undefined });
  store.setHome(boxDir);
  const box = await store.openBox('deviceNames');
  const names = new Map(box.keys().map((key) => [String(key), box.get(key)]));
  await box.close();
  return names;
}

describe('a name given to another device, when the process is killed during the move', () => {
  let documents: string;
  beforeEach(async () => {
    documents = await mkdtemp(path.join(tmpdir(), 'tessarin-give-name-'));
  });
  afterEach(async () => {
    await rm(documents, { recursive: true, force: true });
  });

  /** Moves "Desk" between a and b until killed: by itself right after starting move `killAt`, or from outside. */
  async function moveUntilKilled(killAt: number, killAfterMs?: number): Promise<void> {
    // The child starts from whichever device holds the name, so it can go on from what the last
    // kill left. It sets "Desk" on "a" only when the box is empty, and swaps the two ids after
    // each move.
    const child = spawn(process.execPath, [
      '--input-type=module',
      '-e',
      `import { StorageService } from ${JSON.stringify(storageModule)};
const storage = new StorageService({ boxFolders: async () => ({ boxes: ${JSON.stringify(path.join(documents, 'Tessarin'))} }) });
await storage.init();
if (storage.getAllCustomNames().size === 0) await storage.setCustomName('a', 'Desk');
let [from, to] = storage.getAllCustomNames().has('a') ? ['a', 'b'] : ['b', 'a'];
console.log('ready');
for (let i = 0; ; i++) {
  const move = storage.moveCustomName(from, to, 'Desk');
  // Before the move's write has had a chance to run: what an ill-timed kill meets.
  if (i === ${killAt}) process.kill(process.pid, 'SIGKILL');
  await move;
  [from, to] = [to, from];
  if (i % 50 === 0) await new Promise((resolve) => setImmediate(resolve));
}`,
    ]);
    // Listening starts before the wait for output, so an exit that comes quickly is not missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // The first output is "ready", printed once the storage is open, so the delay below does not
    // include the child's start.
    await new Promise((resolve) => child.stdout.once('data', resolve));
    if (killAfterMs !== undefined) setTimeout(() => child.kill('SIGKILL'), killAfterMs);
    await exited;
  }

  it('leaves the name on exactly one of the two devices, kill after kill', async () => {
    // Each pair is the move to die at and the delay in milliseconds. The first four die by
    // themselves; the other twelve use -1, which the counter never reaches, and are killed from
    // outside after 3, 10, 17 and so on up to 80 ms.
    const kills: [number, number | undefined][] = [
      [0, undefined],
      [1, undefined],
      [17, undefined],
      [400, undefined],
      ...Array.from({ length: 12 }, (_, i): [number, number] => [-1, 3 + i * 7]),
    ];
    for (const [killAt, after] of kills) {
      await moveUntilKilled(killAt, after);
      const names = await storedNames(path.join(documents, 'Tessarin'));
      // One comparison covers both failures: a lost name gives an empty list, a doubled one gives
      // "Desk" twice. The folder is kept between kills, so damage from one would also show in the
      // next.
      expect([...names.values()], `killed at move ${killAt} / after ${after} ms`).toEqual(['Desk']);
    }
  });
});

/** A back end whose devices the test sets. */
class ListedBackend implements AudioDeviceBackend {
  constructor(readonly devices: AudioDevice[]) {}
  enumerate(): Promise<AudioDevice[]> {
    return Promise.resolve([...this.devices]);
  }
  dispose(): void {}
}

describe.runIf(SmallDisk.available)('a name given to another device on a full disk', () => {
  let disk: SmallDisk;
  let home: TempHome;
  let opened: TempStorage;
  beforeEach(async () => {
    disk = SmallDisk.create();
    home = new TempHome();
    // The box folder on the small disk.
    await symlink(disk.dir, home.documents);
    // Opened only after the link is in place, so that the box files land on the small disk.
    opened = await TempStorage.open(home);
  });
  afterEach(async () => {
    // The storage closes first, since a disk with open files on it may refuse to unmount.
    await opened.close();
    disk.unmount();
    home.remove();
  });

  it('stays with the gone device when storing it under the new one fails', async () => {
    const { storage } = opened;
    // The box file ends 15 bytes before the end of its last page: room for the 13 bytes of the
    // delete frame of "old", not for the 22 of the frame that gives "Mine" to "new".
    await storage.setCustomName('padding', 'p'.repeat(4037));
    // Written last, after the padding, so that the file ends at the place worked out above.
    await storage.setCustomName('old', 'Mine');
    const log = new LogService();
    const service = new AudioDeviceService(log, {
      os: 'linux',
      backends: {
        // Only "new" is listed: a name can be given only from a device that is gone to one that is
        // connected.
        linux: () =>
          new ListedBackend([
            new AudioDevice({
              id: 'new',
              systemName: 'Headset',
              type: 'output',
              isDefault: false,
              detectionMethod: 'pactl',
            }),
          ]),
      },
      env: {},
    });
    const devices = new AudioDevicesNotifier(service, storage, log, 3_600_000);
    try {
      await devices.refresh();
      // Filled after the refresh, so the 15 bytes left in the last page are all that the move can
      // use. A delete written on its own would fit, and the name would then be on neither device.
      disk.fill();
      await expect(devices.giveName('old', 'new')).rejects.toMatchObject({ code: 'ENOSPC' });
      // The open storage must show the old state again, not the move that failed.
      expect(storage.getAllCustomNames().get('old')).toBe('Mine');
      expect(storage.getAllCustomNames().has('new')).toBe(false);
      // Space is freed before closing, and the storage is closed before a second store reads the
      // same folder.
      disk.free();
      await opened.close();
      const names = await storedNames(home.boxDir);
      expect(names.get('old')).toBe('Mine');
      expect(names.has('new')).toBe(false);
      // Opened again so that the cleanup after the test has an open storage to close.
      opened = await TempStorage.open(home);
    } finally {
      devices.dispose();
    }
  });
});
