// What the device list costs per enumeration, per full refresh and per poll
// tick between changes, each against a baseline measured side by side in the
// same run (interleaved rounds, median of the rounds):
//   enumeration   AudioDeviceService.getDevices on the placeholder path (two
//                 log lines and the platform check) against an async function
//                 that returns a new list of the same two records: the least
//                 any asynchronous enumeration can cost.
//   refresh       AudioDevicesNotifier.refresh with 50 names in a real box
//                 (the names snapshot, the merge, two state changes, the log
//                 lines) against merging the same 50 names into the same list
//                 directly from a ready map: the bare work of the merge.
//                 Once over the placeholders (2 devices, 48 names for absent
//                 ids) and once over 50 enumerated devices that all have a name.
//   poll tick     one tick that finds the same set against the bare
//                 enumeration: what watching adds between changes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { LogService } from '../src/backend/core/logging/log_service.js';
import { StorageService } from '../src/backend/core/storage/storage_service.js';
import { AudioDevice, AudioDeviceType } from '../src/shared/models/audio_device.js';
import { AudioDevicesNotifier } from '../src/backend/providers/audio_devices_notifier.js';
import type { AudioDeviceBackend } from '../src/backend/services/device_backend_common/audio_device_backend.js';
import { AudioDeviceService } from '../src/backend/services/audio_device_service.js';

const ROUNDS = 9;
const CALLS = 2000;

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

/** Microseconds per call of `work`, over CALLS sequential awaited calls. */
async function perCall(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < CALLS; i += 1) await work();
  return ((performance.now() - start) * 1000) / CALLS;
}

/** Rounds of baseline and subject in turn, so that both see the same machine state. */
async function compare(label: string, baseline: () => Promise<unknown>, subject: () => Promise<unknown>) {
  await perCall(baseline);
  await perCall(subject);
  const base: number[] = [];
  const measured: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    globalThis.gc?.();
    base.push(await perCall(baseline));
    globalThis.gc?.();
    measured.push(await perCall(subject));
  }
  const b = median(base);
  const m = median(measured);
  console.log(
    `${label.padEnd(44)} ${m.toFixed(2).padStart(8)} µs  baseline ${b.toFixed(2).padStart(8)} µs  ratio ${(m / b).toFixed(2)}`,
  );
}

/** Fifty enumerated devices, standing for a large Windows machine without its helper process. */
class FixedBackend implements AudioDeviceBackend {
  readonly #devices: readonly AudioDevice[];
  constructor(devices: readonly AudioDevice[]) {
    this.#devices = devices;
  }
  async enumerate(): Promise<AudioDevice[]> {
    return [...this.#devices];
  }
  dispose(): void {}
}

const manyDevices = Array.from(
  { length: 50 },
  (_, i) =>
    new AudioDevice({
      id: `{0.0.${i % 2}.00000000}.{00000000-0000-4000-8000-${String(i).padStart(12, '0')}}`,
      systemName: `Speakers ${i} (USB Audio)`,
      type: i % 2 === 0 ? AudioDeviceType.output : AudioDeviceType.input,
      isDefault: i < 2,
      detectionMethod: 'registry',
    }),
);

function merge(devices: readonly AudioDevice[], names: ReadonlyMap<string, string>): AudioDevice[] {
  return devices.map((device) => {
    const name = names.get(device.id);
    return name === undefined ? device : device.copyWith(name);
  });
}

async function openStorage(dir: string, ids: readonly string[]): Promise<StorageService> {
  const storage = new StorageService({ boxFolders: async () => ({ boxes: path.join(dir, 'Tessarin') }) });
  await storage.init();
  await Promise.all(ids.map((id, i) => storage.setCustomName(id, `Name ${i}`)));
  return storage;
}

const dir = mkdtempSync(path.join(tmpdir(), 'tessarin-bench-devices-'));
try {
  const log = new LogService();
  const placeholders = new AudioDeviceService(log, { os: 'android' });
  const stubs = await placeholders.getDevices();
  await compare(
    'enumeration, placeholder path',
    async () => [stubs[0], stubs[1]],
    () => placeholders.getDevices(),
  );

  // Placeholders: the two stub ids among 50 stored names.
  const placeholderIds = [...stubs.map((d) => d.id), ...manyDevices.slice(0, 48).map((d) => d.id)];
  const storageA = await openStorage(path.join(dir, 'a'), placeholderIds);
  const namesA = storageA.getAllCustomNames();
  const listA = new AudioDevicesNotifier(placeholders, storageA, log);
  await compare(
    'refresh, placeholders, 50 stored names',
    async () => merge(await placeholders.getDevices(), namesA),
    () => listA.refresh(),
  );

  // Fifty devices, every one with a stored name.
  const fifty = new AudioDeviceService(log, {
    os: 'windows',
    backends: { windows: () => new FixedBackend(manyDevices) },
  });
  const storageB = await openStorage(
    path.join(dir, 'b'),
    manyDevices.map((d) => d.id),
  );
  const namesB = storageB.getAllCustomNames();
  const listB = new AudioDevicesNotifier(fifty, storageB, log);
  await compare(
    'refresh, 50 devices, 50 stored names',
    async () => merge(await fifty.getDevices(), namesB),
    () => listB.refresh(),
  );

  // A tick between changes: the set is known and equal.
  await listB.checkForDeviceChanges();
  let notified = 0;
  listB.addListener(() => (notified += 1));
  await compare(
    'poll tick without a change, 50 devices',
    () => fifty.getDevices(),
    () => listB.checkForDeviceChanges(),
  );
  if (notified !== 0) throw new Error(`the poll notified ${notified} times without a change`);

  listA.dispose();
  listB.dispose();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
