/*
 * Runs the two notifiers over a storage in a temporary home and checks which gone devices are
 * forgotten, by count and by time. Each load moves a hand-set clock forward, swaps the back end's
 * list and refreshes; the memory notifier hears the new list, stores what it saw and drops what is
 * past the limits. The tests then look at the storage itself. Storage, notifiers and clock are
 * shared variables, set anew before each test.
 */
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TempStorage } from '../../../test/support/temp_storage.js';
import { LogService } from '../core/logging/log_service.js';
import { AudioDevice } from '../../shared/models/audio_device.js';
import type { AudioDeviceBackend } from '../services/device_backend_common/audio_device_backend.js';
import { AudioDeviceService } from '../services/audio_device_service.js';
import { AudioDevicesNotifier } from './audio_devices_notifier.js';
import { FORGOTTEN_AFTER_COUNT, FORGOTTEN_AFTER_MS } from './device_memory.js';
import { DeviceMemoryNotifier } from './device_memory_notifier.js';

/** A back end whose devices the test sets before each load. */
class ListedBackend implements AudioDeviceBackend {
  devices: AudioDevice[] = [];
  enumerate(): Promise<AudioDevice[]> {
    return Promise.resolve([...this.devices]);
  }
  dispose(): void {}
}

const device = (id: string, systemName = `Device ${id}`) =>
  new AudioDevice({ id, systemName, type: 'output', isDefault: false, detectionMethod: 'pactl' });

const DAY_MS = 24 * 60 * 60 * 1000;

let opened: TempStorage;
let backend: ListedBackend;
let devices: AudioDevicesNotifier;
let memory: DeviceMemoryNotifier;
let clock: number;

beforeEach(async () => {
  opened = await TempStorage.open();
  const log = new LogService();
  clock = 1_700_000_000_000;
  backend = new ListedBackend();
  const service = new AudioDeviceService(log, { os: 'linux', backends: { linux: () => backend }, env: {} });
  devices = new AudioDevicesNotifier(service, opened.storage, log, 3_600_000);
  // The clock is passed as a function that reads the variable, so raising `clock` later also moves
  // the time this notifier sees.
  memory = new DeviceMemoryNotifier(devices, opened.storage, log, () => clock);
});
afterEach(async () => {
  memory.dispose();
  devices.dispose();
  await opened.remove();
});

async function load(listed: AudioDevice[], minutesLater = 1): Promise<void> {
  // The clock moves before the refresh, so this list is judged at the new time.
  clock += minutesLater * 60_000;
  backend.devices = listed;
  await devices.refresh();
}

/**
 * Read from the storage, since the published state leaves out a gone device with neither name nor
 * mark, such as "plain".
 */
const remembered = (): string[] => [...opened.storage.getAllSeenDevices().keys()];
const boxFile = (): string => path.join(opened.home.boxDir, 'deviceseen.vesk');

describe('the devices remembered', () => {
  it('stay bounded while 20,000 ids pass through, keeping the named, the hidden and the most recent', async () => {
    await load([device('named'), device('hidden'), device('plain')]);
    await devices.renameDevice('named', 'Mine');
    await memory.setHidden('hidden', true);
    const sizes: number[] = [];
    for (let round = 0; round < 40; round++) {
      await load(Array.from({ length: 500 }, (_, i) => device(`churn-${round}-${i}`)));
      // The notifier starts its writes without waiting for them; without this flush the file could
      // be measured too early.
      await opened.storage.flush();
      // Rounds count from 0: after round 19, 20 × 500 = 10,000 churned ids have passed, and after
      // round 39, 20,000.
      if (round === 19 || round === 39) sizes.push((await stat(boxFile())).size);
    }
    const kept = new Set(remembered());
    expect(kept.has('named')).toBe(true);
    expect(kept.has('hidden')).toBe(true);
    // The 500 listed now and the 200 gone most recently: the last load's predecessor is gone last.
    expect(kept.size).toBe(2 + 500 + FORGOTTEN_AFTER_COUNT);
    for (let i = 0; i < 500; i++) expect(kept.has(`churn-39-${i}`)).toBe(true);
    expect(kept.has('plain')).toBe(false);
    expect(kept.has('churn-0-0')).toBe(false);
    // Flat: as large after 20,000 ids as after 10,000, give or take what a compaction leaves.
    const [half, all] = sizes as [number, number];
    // A box that kept every id would be about twice as large here, well over the factor of 1.5.
    expect(all).toBeLessThan(half * 1.5);
    // The same bound once the box is read anew, as the next start reads it.
    memory.dispose();
    devices.dispose();
    await opened.close();
    opened = await TempStorage.open(opened.home);
    // Counted before new notifiers exist, so no fresh list can have changed the number read from
    // the file.
    expect(opened.storage.getAllSeenDevices().size).toBe(kept.size);
    const service = new AudioDeviceService(new LogService(), {
      os: 'linux',
      backends: { linux: () => backend },
      env: {},
    });
    devices = new AudioDevicesNotifier(service, opened.storage, new LogService(), 3_600_000);
    memory = new DeviceMemoryNotifier(devices, opened.storage, new LogService(), () => clock);
  });

  it('forget a gone device without a name or star once it has been gone too long, and no sooner', async () => {
    await load([device('old'), device('recent'), device('named'), device('hidden'), device('starred')]);
    await devices.renameDevice('named', 'Mine');
    await memory.setHidden('hidden', true);
    await memory.setQuickSwitch('starred', true);
    await load([device('recent')]);
    await load([]);
    // "old" went a minute before "recent"; the named, the hidden and the starred went with "old".
    await load([], FORGOTTEN_AFTER_MS / 60_000 - 2);
    // "old" has now been gone for the limit less one minute, and "recent" for the limit less two.
    expect(remembered().sort()).toEqual(['hidden', 'named', 'old', 'recent', 'starred']);
    // This puts "old" half a minute past the limit and leaves "recent" half a minute short of it.
    await load([], 1.5);
    expect(remembered().sort()).toEqual(['hidden', 'named', 'recent', 'starred']);
    await load([], 1);
    expect(remembered().sort()).toEqual(['hidden', 'named', 'starred']);
    // A further day changes nothing: a name, a hidden mark or a star each holds its record past
    // the time limit.
    await load([], DAY_MS / 60_000);
    expect(remembered().sort()).toEqual(['hidden', 'named', 'starred']);
  });
});
