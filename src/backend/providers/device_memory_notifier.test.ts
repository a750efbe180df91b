/*
 * Checks what is published about gone and hidden devices, and how a gone device's name reaches
 * another device. A test starts a run with a first list, changes the list by reloading, and may
 * restart on the same home to see what was really stored. Names are given through the devices
 * notifier, while hiding and dismissing go through the memory notifier, which follows the first by
 * listening to it. Each test must call `run` itself, because the cleanup disposes of the notifiers
 * made there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TempStorage } from '../../../test/support/temp_storage.js';
import { LogService } from '../core/logging/log_service.js';
import type { AudioDeviceType } from '../../shared/models/audio_device.js';
import { AudioDevice } from '../../shared/models/audio_device.js';
import type { AudioDeviceBackend } from '../services/device_backend_common/audio_device_backend.js';
import { AudioDeviceService } from '../services/audio_device_service.js';
import { AudioDevicesNotifier } from './audio_devices_notifier.js';
import { DeviceMemoryNotifier } from './device_memory_notifier.js';

/** A back end whose devices the test sets before each load. */
class ListedBackend implements AudioDeviceBackend {
  devices: AudioDevice[] = [];
  enumerate(): Promise<AudioDevice[]> {
    return Promise.resolve([...this.devices]);
  }
  dispose(): void {}
}

/**
 * The system name is always given here, since two devices with the same name and direction are
 * what makes an offer possible.
 */
const device = (id: string, systemName: string, type: AudioDeviceType = 'output') =>
  new AudioDevice({ id, systemName, type, isDefault: false, detectionMethod: 'pactl' });

let opened: TempStorage;
let log: LogService;
let backend: ListedBackend;
let devices: AudioDevicesNotifier;
let memory: DeviceMemoryNotifier;
let clock: number;

/** A run of the program on the temporary home: both notifiers, the first load done. */
async function run(listed: AudioDevice[]): Promise<void> {
  backend = new ListedBackend();
  backend.devices = listed;
  const service = new AudioDeviceService(log, { os: 'linux', backends: { linux: () => backend }, env: {} });
  devices = new AudioDevicesNotifier(service, opened.storage, log, 3_600_000);
  // Built before the first refresh, so it hears that list through its listener.
  memory = new DeviceMemoryNotifier(devices, opened.storage, log, () => clock);
  await devices.refresh();
}

/**
 * Ends one run and starts the next on the same home. The notifiers stop first, then the storage is
 * flushed and closed, so the new run knows the old one only through the files. The log and the
 * clock carry on unchanged.
 */
async function restart(listed: AudioDevice[]): Promise<void> {
  memory.dispose();
  devices.dispose();
  await opened.storage.flush();
  await opened.close();
  opened = await TempStorage.open(opened.home);
  await run(listed);
}

/**
 * The clock stays where it is; a test that needs a later time moves it before calling this.
 */
async function reload(listed: AudioDevice[]): Promise<void> {
  backend.devices = listed;
  await devices.refresh();
}

/**
 * The texts logged by the two notifiers over all runs of a test, without the "Loaded" lines, which
 * would get in the way of exact comparisons.
 */
const messages = () =>
  log.entries
    .filter((e) => e.source === 'AudioDevicesNotifier' || e.source === 'DeviceMemoryNotifier')
    .map((e) => e.message)
    .filter((m) => !m.startsWith('Loaded'));

beforeEach(async () => {
  opened = await TempStorage.open();
  log = new LogService();
  clock = 1_000_000;
});
afterEach(async () => {
  memory.dispose();
  devices.dispose();
  await opened.remove();
});

describe('a name whose device came back under a new id', () => {
  it('is offered to the look-alike, moves only on acceptance, and the old entry leaves the gone ones', async () => {
    // The microphone shares the system name but is an input, so it must not be taken for the
    // speakers.
    await run([device('usb-1', 'Desk Speakers'), device('mic', 'Desk Speakers', 'input')]);
    await devices.renameDevice('usb-1', 'Desk');
    clock += 60_000;
    await reload([device('mic', 'Desk Speakers', 'input')]);
    // The clock stands at 1,060,000 here, so the record says 1,059,999: one millisecond before the
    // list that lacked the device.
    expect(memory.state.absent).toEqual([
      // Seen until the list before this one.
      { id: 'usb-1', customName: 'Desk', systemName: 'Desk Speakers', type: 'output', lastSeen: clock - 1 },
    ]);
    // Across a restart, as after a driver update: the same device listed under a new id.
    await restart([device('usb-2', 'Desk Speakers'), device('mic', 'Desk Speakers', 'input')]);
    expect(memory.state.offers).toEqual([
      { deviceId: 'usb-2', fromId: 'usb-1', name: 'Desk', lastSeen: clock - 1 },
    ]);
    expect(opened.storage.getAllCustomNames()).toEqual(new Map([['usb-1', 'Desk']]));

    // The devices notifier moves the name and publishes its new list; the memory notifier hears
    // that and works out its own state again.
    await devices.giveName('usb-1', 'usb-2');
    expect(opened.storage.getAllCustomNames()).toEqual(new Map([['usb-2', 'Desk']]));
    expect(memory.state).toEqual({ hidden: [], absent: [], offers: [] });
    const list = devices.state.status === 'data' ? devices.state.value : [];
    // `?? null` gives an unnamed device the same value whether its name is null or undefined.
    expect(list.map((d) => [d.id, d.customName ?? null])).toEqual([
      ['usb-2', 'Desk'],
      ['mic', null],
    ]);
    expect(messages()).toContain('Moved the name "Desk" from usb-1 to usb-2');
  });

  it('is not offered to a look-alike that was connected all along, nor to two devices at once', async () => {
    // "hp-2" is listed together with "hp-1", so it cannot be the same device under a new id.
    await run([device('hp-1', 'Headphones'), device('hp-2', 'Headphones')]);
    await devices.renameDevice('hp-1', 'Mine');
    clock += 1000;
    await reload([device('hp-2', 'Headphones')]);
    expect(memory.state.offers).toEqual([]);
    clock += 1000;
    // "hp-3" first appears at 1,002,000, after "hp-1" went at 1,001,000, so it can take the name.
    // "hp-4" comes one step later and finds the name already on offer to "hp-3".
    await reload([device('hp-2', 'Headphones'), device('hp-3', 'Headphones')]);
    clock += 1000;
    await reload([device('hp-2', 'Headphones'), device('hp-3', 'Headphones'), device('hp-4', 'Headphones')]);
    expect(memory.state.offers.map((offer) => offer.deviceId)).toEqual(['hp-3']);
    // Accepted on one, the name is on that one alone, and no other card is offered it.
    await devices.giveName('hp-1', 'hp-3');
    expect(opened.storage.getAllCustomNames()).toEqual(new Map([['hp-3', 'Mine']]));
    expect(memory.state.offers).toEqual([]);
  });

  it('logs which device came and which went, by name, direction and id', async () => {
    await run([device('spk', 'Speakers'), device('usb-1', 'USB Audio')]);
    await devices.renameDevice('usb-1', 'Desk');
    // "spk" is in both lists and gives no line. The first load gave none either, as there was no
    // earlier list to compare it with.
    await reload([device('spk', 'Speakers'), device('mic', 'Headset Mic', 'input')]);
    const lines = messages().filter((m) => m.startsWith('Device '));
    // Arrivals are logged before departures, and a renamed device shows its custom name with the
    // system name in brackets.
    expect(lines).toEqual([
      'Device came: Headset Mic, input, mic',
      'Device went: "Desk" (USB Audio), output, usb-1',
    ]);
  });

  it('a dismissed offer stays dismissed after a restart', async () => {
    await run([device('old', 'Headset')]);
    await devices.renameDevice('old', 'Mine');
    await reload([device('new', 'Headset')]);
    expect(memory.state.offers).toHaveLength(1);
    // The receiving device comes first: the dismissal is stored in its record, which is why it
    // outlasts the restart.
    await memory.dismissOffer('new', 'old');
    expect(memory.state.offers).toEqual([]);
    await restart([device('new', 'Headset')]);
    expect(memory.state.offers).toEqual([]);
    // Only the offer is gone; the old device keeps its name and stays among the absent ones.
    expect(memory.state.absent.map((d) => d.id)).toEqual(['old']);
  });

  // The calls are wrapped in functions because this table is built before any test has set
  // `devices`.
  it.each<[string, () => Promise<void>, string]>([
    [
      'a device without a name',
      () => devices.giveName('nobody', 'new'),
      'The device nobody has no custom name to give.',
    ],
    [
      'a connected device',
      () => devices.giveName('here', 'new'),
      'The device here is connected: its name stays with it.',
    ],
    [
      'to a device not connected',
      () => devices.giveName('old', 'elsewhere'),
      'The device elsewhere is not connected.',
    ],
    [
      'to a named device',
      () => devices.giveName('old', 'here'),
      'Headset is already called "Here": clear that name first.',
    ],
    [
      'to the other direction',
      () => devices.giveName('old', 'mic'),
      '"Mine" is the name of an output device, and Headset is an input device.',
    ],
  ])('refuses to give the name of %s, changing nothing', async (_case, give, message) => {
    await run([device('old', 'Headset'), device('here', 'Headset')]);
    await devices.renameDevice('old', 'Mine');
    await devices.renameDevice('here', 'Here');
    // One setting serves all the rows: "old" is named and gone, "here" named and connected, "new"
    // unnamed and connected, and "mic" an input.
    await reload([device('here', 'Headset'), device('new', 'Headset'), device('mic', 'Headset', 'input')]);
    const before = opened.storage.getAllCustomNames();
    await expect(give()).rejects.toThrow(message);
    expect(opened.storage.getAllCustomNames()).toEqual(before);
  });
});

describe('hidden devices', () => {
  it('stay hidden across a restart until shown, and an unknown id is refused', async () => {
    await run([device('hdmi', 'HDMI'), device('spk', 'Speakers')]);
    await memory.setHidden('hdmi', true);
    expect(memory.state.hidden).toEqual([
      { id: 'hdmi', name: 'HDMI', connected: true, customName: null, type: 'output', isDefault: false },
    ]);
    await restart([device('hdmi', 'HDMI'), device('spk', 'Speakers')]);
    expect(memory.state.hidden).toEqual([
      { id: 'hdmi', name: 'HDMI', connected: true, customName: null, type: 'output', isDefault: false },
    ]);
    await memory.setHidden('hdmi', false);
    expect(memory.state.hidden).toEqual([]);
    // Hiding changes an existing record, so an id without one is refused and nothing is stored for
    // it.
    await expect(memory.setHidden('never-listed', true)).rejects.toThrow(
      'No device with the id never-listed has been listed.',
    );
    // The exact list also shows that the restart logged no arrivals and the refused call logged
    // nothing.
    expect(messages()).toEqual(['Hid hdmi', 'Showed hdmi']);
  });
});
