/*
 * Drives AudioDevicesNotifier with a real LogService and the storage that TempStorage opens, and
 * checks the states it passes through, the names it stores and the lines it logs. Devices come
 * either from the service's two placeholders or from a ScriptedBackend whose answers a test sets,
 * fails or holds back. Timeouts and intervals are faked while setImmediate stays real, so `tick`
 * moves the poll forward and `settle` lets promises finish. `start` records new states in the
 * shared `states`, and the hooks reset what the tests share.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TempStorage } from '../../../test/support/temp_storage.js';
import { LogService } from '../core/logging/log_service.js';
import type { StorageService } from '../core/storage/storage_service.js';
import { AudioDevice, AudioDeviceType } from '../../shared/models/audio_device.js';
import type {
  AudioDeviceBackend,
  DefaultTarget,
  DeviceChangeListener,
} from '../services/device_backend_common/audio_device_backend.js';
import { AudioDeviceService } from '../services/audio_device_service.js';
import {
  AudioDevicesNotifier,
  devicePollInterval,
  type AudioDevicesState,
} from './audio_devices_notifier.js';

/**
 * Plays the Windows back end (which cannot run here) with device sets the
 * test chooses, answering at once or when the test releases a held call.
 */
class ScriptedBackend implements AudioDeviceBackend {
  /**
   * An Error here is a lasting failure: calls that are not held reject with it until a test
   * assigns something else. `failNext` is for a failure that passes after one call.
   */
  devices: AudioDevice[] | Error = [];
  /**
   * While this is true, calls collect in `held` in the order they were made, and a test settles
   * them by index. Setting it back to false affects later calls only; those already held stay
   * open.
   */
  holding = false;
  readonly held: { resolve(devices: AudioDevice[]): void; reject(error: Error): void }[] = [];
  /**
   * Counts held and failed calls too, so a test can tell how often the devices were asked for.
   */
  calls = 0;

  /** Fails the next call only. */
  failNext: Error | undefined;

  enumerate(): Promise<AudioDevice[]> {
    this.calls += 1;
    // Returns before `failNext` is read, so a failure set for the next call is kept until a call
    // that is not held.
    if (this.holding) return new Promise((resolve, reject) => this.held.push({ resolve, reject }));
    const failure = this.failNext;
    this.failNext = undefined;
    if (failure) return Promise.reject(failure);
    const answer = this.devices;
    // A list is copied, so the caller never shares the array a test assigned. An Error is passed
    // on as the same object, which lets a test compare it by identity.
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve([...answer]);
  }

  listener: DeviceChangeListener | undefined;
  watching = false;

  watchChanges(listener: DeviceChangeListener): () => void {
    // Kept so that a test can report a change itself, as the system would. It stays set after the
    // watching has stopped; only `watching` tells the two apart.
    this.listener = listener;
    this.watching = true;
    return () => {
      this.watching = false;
    };
  }

  /** What setDefault was asked; a given error fails it. */
  readonly defaultsAsked: string[] = [];
  /**
   * Stays in force until a test clears it, unlike `failNext`. The id is recorded before the
   * refusal, so a refused request still counts as asked.
   */
  refuseDefault: Error | undefined;

  setDefault({ id }: DefaultTarget): Promise<void> {
    this.defaultsAsked.push(id);
    return this.refuseDefault ? Promise.reject(this.refuseDefault) : Promise.resolve();
  }

  dispose(): void {}
}

/**
 * Plain fields rather than a finished record, so a test can spread them and change one, such as
 * isDefault, before building the AudioDevice.
 */
const fields = (id: string, type: AudioDeviceType = AudioDeviceType.output, systemName = `Device ${id}`) => ({
  id,
  systemName,
  type,
  isDefault: false,
  detectionMethod: 'registry',
});
const device = (...args: Parameters<typeof fields>) => new AudioDevice(fields(...args));

/** Lets every pending promise continuation run (setImmediate is never faked here). */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Throws with the actual status, so a test that ends in the error state fails with that word and
 * not on a missing value.
 */
const value = (state: AudioDevicesState): readonly AudioDevice[] => {
  if (state.status !== 'data') throw new Error(`expected data, the state is ${state.status}`);
  return state.value;
};
/**
 * A missing custom name becomes null, so that expected lists can be written as plain pairs.
 */
const names = (state: AudioDevicesState) => value(state).map((d) => [d.id, d.customName ?? null]);

let opened: TempStorage;
let storage: StorageService;
let log: LogService;
let notifier: AudioDevicesNotifier | undefined;
let states: AudioDevicesState[];

beforeEach(async () => {
  // The fakes must be in place before `start`, because the notifier counts its poll from its
  // construction. setImmediate is left out of the list since `settle` depends on it.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  opened = await TempStorage.open();
  storage = opened.storage;
  log = new LogService();
  states = [];
});

afterEach(async () => {
  // The notifier goes first, while its faked poll timer and its storage still exist. The tests of
  // devicePollInterval create none, hence the optional call.
  notifier?.dispose();
  notifier = undefined;
  vi.useRealTimers();
  await opened.remove();
});

/**
 * With os 'android' the service answers with two placeholders, which the tests expect as
 * stub-output-default and stub-input-default.
 */
function start(
  service: AudioDeviceService = new AudioDeviceService(log, { os: 'android' }),
): AudioDevicesNotifier {
  const made = new AudioDevicesNotifier(service, storage, log);
  notifier = made;
  // Added after construction, so the initial loading state is never recorded. A successful first
  // load therefore appears in `states` as a single 'data'.
  made.addListener((state) => states.push(state));
  return made;
}

function scripted(initial: AudioDevice[] | Error = []): ScriptedBackend {
  const backend = new ScriptedBackend();
  backend.devices = initial;
  return backend;
}

/**
 * The system and its back end are given by hand, so the Windows path runs on any host. The empty
 * env keeps the host's own variables away from the service.
 */
const withBackend = (backend: ScriptedBackend) =>
  start(new AudioDeviceService(log, { os: 'windows', backends: { windows: () => backend }, env: {} }));

/**
 * Cuts the first bracketed part off each entry, so the expected lines begin with the level.
 * Entries from other sources are left out and cannot disturb a comparison.
 */
const messages = (source = 'AudioDevicesNotifier') =>
  log.entries.filter((e) => e.source === source).map((e) => e.toString().replace(/^\[[^\]]+\] /, ''));

/**
 * One poll period of 5000 ms, then a turn of the real event loop for the work the poll started.
 */
const tick = async () => {
  await vi.advanceTimersByTimeAsync(5000);
  await settle();
};

describe('loading the list', () => {
  it('goes from loading to data with the placeholders, output first, and logs the count', async () => {
    const devices = start();
    // Nothing has been awaited yet: the constructor starts the load by itself, and its result can
    // only arrive later.
    expect(devices.state.status).toBe('loading');
    await settle();
    expect(states.map((s) => s.status)).toEqual(['data']);
    expect(names(devices.state)).toEqual([
      ['stub-output-default', null],
      ['stub-input-default', null],
    ]);
    expect(messages()).toEqual(['[INFO] [AudioDevicesNotifier] Loaded 2 devices']);
  });

  it('merges stored names by id; a name for an id not enumerated changes nothing and stays stored', async () => {
    await storage.setCustomName('stub-input-default', 'Desk Mic');
    // Neither placeholder has this id. The name must survive the load, or a device that is away
    // would lose it.
    await storage.setCustomName('{0.0.0.00000000}.{gone}', 'Old Headset');
    const devices = start();
    await settle();
    expect(names(devices.state)).toEqual([
      ['stub-output-default', null],
      ['stub-input-default', 'Desk Mic'],
    ]);
    expect(value(devices.state)[1]?.isRenamed).toBe(true);
    expect(storage.getAllCustomNames().get('{0.0.0.00000000}.{gone}')).toBe('Old Headset');
  });

  it('keeps the enumeration order', async () => {
    // One input stands on each side of the output, and the ids are out of order, so sorting by
    // type or by id would give a different list.
    const order = [device('c', AudioDeviceType.input), device('a'), device('b', AudioDeviceType.input)];
    const devices = withBackend(scripted(order));
    await settle();
    expect(value(devices.state).map((d) => d.id)).toEqual(['c', 'a', 'b']);
  });

  it('turns a failed load into the error state with its stack trace and one ERROR line, then recovers', async () => {
    const backend = scripted(new Error('the registry is unreadable'));
    const devices = withBackend(backend);
    await settle();
    const failed = devices.state;
    expect(failed.status).toBe('error');
    // Narrows the type for the lines below; the expectation above has already thrown for any other
    // status.
    if (failed.status !== 'error') return;
    expect(failed.error).toBe(backend.devices);
    expect(failed.stackTrace).toContain('the registry is unreadable');
    // The Error was created in this file, so finding the file's name shows that the error's own
    // stack is kept, not one made where it was caught.
    expect(failed.stackTrace).toMatch(/audio_devices_notifier\.test\.ts/);
    expect(messages()).toEqual([
      '[ERROR] [AudioDevicesNotifier] Failed to load devices | Error: the registry is unreadable',
    ]);

    backend.devices = [device('a')];
    await expect(devices.refresh()).resolves.toBeUndefined();
    // A refresh from the error state passes through loading. From data it does not, as the test of
    // a refresh with a shown list checks.
    expect(states.map((s) => s.status)).toEqual(['error', 'loading', 'data']);
  });

  it('a failure after the enumeration (the names cannot be read) also becomes the error state', async () => {
    const devices = start();
    await settle();
    // Replaced only after the first load, so that load succeeds and the refresh alone fails, at
    // the point where the names are merged in.
    vi.spyOn(storage, 'getAllCustomNames').mockImplementation(() => {
      throw new Error('box closed');
    });
    await devices.refresh();
    expect(devices.state.status).toBe('error');
    expect(messages().at(-1)).toBe(
      '[ERROR] [AudioDevicesNotifier] Failed to load devices | Error: box closed',
    );
  });

  it('refresh from data keeps the list shown until the new data replaces it: no loading between', async () => {
    const devices = start();
    await settle();
    const before = devices.state;
    await devices.refresh();
    expect(states.map((s) => s.status)).toEqual(['data', 'data']);
    // The contents are equal but the state object is new, so listeners hear of a refresh even when
    // no device changed.
    expect(devices.state).not.toBe(before);
  });

  it.each([
    ['the first ends last', [1, 0]],
    ['the second ends last', [0, 1]],
  ])('of two overlapping loads the one that ends last sets the state (%s)', async (_, order) => {
    const backend = scripted();
    backend.holding = true;
    const devices = withBackend(backend);
    const second = devices.refresh();
    expect(backend.held).toHaveLength(2);
    // held[0] belongs to the constructor's load and held[1] to the refresh. With the order [1, 0]
    // the older load is answered last and the list ends as load-0: the time of the answer decides,
    // not the time of the start.
    for (const index of order) {
      backend.held[index]!.resolve([device(`load-${index}`)]);
      await settle();
    }
    await second;
    expect(value(devices.state).map((d) => d.id)).toEqual([`load-${order[1]}`]);
    expect(states.map((s) => s.status)).toEqual(['data', 'data']);
  });
});

describe('renaming and clearing', () => {
  it('stores the trimmed name, logs it, and replaces only that record', async () => {
    const devices = start();
    await settle();
    const [, input] = value(devices.state);
    await devices.renameDevice('stub-output-default', '  Desk Speakers ');
    expect(storage.getAllCustomNames().get('stub-output-default')).toBe('Desk Speakers');
    expect(messages().at(-1)).toBe(
      '[INFO] [AudioDevicesNotifier] Renamed stub-output-default to "Desk Speakers"',
    );
    expect(names(devices.state)).toEqual([
      ['stub-output-default', 'Desk Speakers'],
      ['stub-input-default', null],
    ]);
    // Compared by identity: a record that was not renamed must be the very same object as before.
    expect(value(devices.state)[1]).toBe(input);
  });

  it('trims white space in the Unicode sense', async () => {
    const devices = start();
    await settle();
    // U+0085 is not among the characters that String.prototype.trim removes, so a bare trim would
    // leave it at the front of the stored name.
    await devices.renameDevice('stub-input-default', '\u0085\u00a0\u3000Desk Mic\t\n\u2028');
    expect(storage.getAllCustomNames().get('stub-input-default')).toBe('Desk Mic');
  });

  it.each([
    ['empty', ''],
    ['blanks', '   '],
    ['white space of other kinds', '\t\u00a0\u0085\n'],
  ])('a name that is %s does nothing at all', async (_, name) => {
    const devices = start();
    await settle();
    const setCustomName = vi.spyOn(storage, 'setCustomName');
    // Taken after the load, whose own line is already in the log, so any further entry would come
    // from the rename.
    const logged = log.entries.length;
    await devices.renameDevice('stub-output-default', name);
    expect(setCustomName).not.toHaveBeenCalled();
    expect(log.entries).toHaveLength(logged);
    expect(states).toHaveLength(1);
  });

  it('a rename for an id not in the list stores, logs and sets a new list of the same records', async () => {
    const devices = start();
    await settle();
    const before = value(devices.state);
    await devices.renameDevice('unknown-device', 'Ghost');
    expect(storage.getAllCustomNames().get('unknown-device')).toBe('Ghost');
    expect(messages().at(-1)).toBe('[INFO] [AudioDevicesNotifier] Renamed unknown-device to "Ghost"');
    const after = value(devices.state);
    expect(after).not.toBe(before);
    expect(after).toEqual(before);
    // The list is a new array, yet each record in it is the old object, because no id matched.
    after.forEach((record, i) => expect(record).toBe(before[i]));
  });

  it('a rename while the state is error stores and logs, and the state stays error', async () => {
    const devices = withBackend(scripted(new Error('no devices')));
    await settle();
    const failed = devices.state;
    await devices.renameDevice('a', 'Desk');
    expect(storage.getAllCustomNames().get('a')).toBe('Desk');
    expect(messages().at(-1)).toBe('[INFO] [AudioDevicesNotifier] Renamed a to "Desk"');
    // There is no list to put the name into, so even the state object stays the same and no
    // listener is called. The name is in storage all the same.
    expect(devices.state).toBe(failed);
    expect(states).toHaveLength(1);
  });

  it.each(['renameDevice', 'clearName'] as const)(
    '%s that completes during a load shows in the list at once, and the load keeps the change',
    async (operation) => {
      await storage.setCustomName('a', 'Before');
      const backend = scripted([device('a')]);
      const devices = withBackend(backend);
      await settle();
      backend.holding = true;
      // This load has asked for the devices but has no answer when the rename or the clearing
      // completes. If it had taken the names at its start, its answer would bring 'Before' back.
      const load = devices.refresh();
      await (operation === 'renameDevice' ? devices.renameDevice('a', 'After') : devices.clearName('a'));
      const changed = [['a', operation === 'renameDevice' ? 'After' : null]];
      expect(names(devices.state)).toEqual(changed);
      backend.held[0]!.resolve([device('a')]);
      await load;
      expect(names(devices.state)).toEqual(changed);
      // One state each for the first load, the changed name and the load that was held.
      expect(states.map((s) => s.status)).toEqual(['data', 'data', 'data']);
    },
  );

  it('clearName removes the stored name and the custom name from the list', async () => {
    await storage.setCustomName('stub-output-default', 'Desk Speakers');
    const devices = start();
    await settle();
    await devices.clearName('stub-output-default');
    expect(storage.getAllCustomNames().has('stub-output-default')).toBe(false);
    expect(names(devices.state)[0]).toEqual(['stub-output-default', null]);
    expect(messages().at(-1)).toBe(
      '[INFO] [AudioDevicesNotifier] Cleared custom name for stub-output-default',
    );
  });

  it('clearName without a stored name still logs and sets a new data state', async () => {
    const devices = start();
    await settle();
    const before = devices.state;
    await devices.clearName('stub-input-default');
    expect(messages().at(-1)).toBe(
      '[INFO] [AudioDevicesNotifier] Cleared custom name for stub-input-default',
    );
    // Nothing was stored for this id, so the list looks the same, but a new state is still set and
    // listeners are called.
    expect(devices.state).not.toBe(before);
    expect(states.map((s) => s.status)).toEqual(['data', 'data']);
  });

  it.each([
    [
      'renameDevice',
      (n: AudioDevicesNotifier) => n.renameDevice('stub-output-default', 'Desk'),
      'setCustomName',
    ],
    ['clearName', (n: AudioDevicesNotifier) => n.clearName('stub-output-default'), 'removeCustomName'],
  ] as const)('%s passes a failed write on and changes nothing else', async (_, operation, method) => {
    const devices = start();
    await settle();
    const logged = log.entries.length;
    // The write fails before anything is logged or shown, so the list never displays a name that
    // was not stored.
    vi.spyOn(storage, method).mockRejectedValue(new Error('disk full'));
    await expect(operation(devices)).rejects.toThrow('disk full');
    expect(log.entries).toHaveLength(logged);
    expect(states).toHaveLength(1);
  });
});

describe('watching for device changes by polling', () => {
  it('the placeholders never change: ticks write no log line and set no state', async () => {
    start();
    await settle();
    const logged = log.entries.length;
    // Twelve ticks make one minute of polling.
    for (let i = 0; i < 12; i++) await tick();
    expect(log.entries).toHaveLength(logged);
    expect(states).toHaveLength(1);
  });

  it('the first tick comes five seconds after construction and shows a device added since the load', async () => {
    const backend = scripted([device('a')]);
    const devices = withBackend(backend);
    await settle();
    backend.devices = [device('a'), device('b')];
    // One millisecond short of the period, so the only call so far is the first load. The tick
    // below brings the clock to 9999 ms, which passes the poll at 5000 but not the one at 10,000.
    await vi.advanceTimersByTimeAsync(4999);
    expect(backend.calls).toBe(1);
    await tick();
    expect(messages()).toContain('[INFO] [AudioDevicesNotifier] Device change detected (was 1, now 2)');
    expect(value(devices.state).map((d) => d.id)).toEqual(['a', 'b']);
    expect(states.map((s) => s.status)).toEqual(['data', 'data']);
  });

  it('a change from {A, B} to {A, C} is detected with equal counts and reloads the list', async () => {
    const backend = scripted([device('A'), device('B')]);
    const devices = withBackend(backend);
    await settle();
    await tick();
    expect(states).toHaveLength(1);
    // Both sets hold two ids, so a comparison of counts alone would miss this change.
    backend.devices = [device('A'), device('C')];
    await tick();
    expect(messages()).toContain('[INFO] [AudioDevicesNotifier] Device change detected (was 2, now 2)');
    expect(value(devices.state).map((d) => d.id)).toEqual(['A', 'C']);
    expect(states.map((s) => s.status)).toEqual(['data', 'data']);
  });

  // These rows fix what counts as a change: the default mark, the system name and the direction
  // do, while the order of the list and the detection method do not.
  it.each([
    ['a new default', [device('A'), { ...fields('B'), isDefault: true }], true],
    ['a new system name', [device('A'), { ...fields('B'), systemName: 'Renamed' }], true],
    ['another direction', [device('A'), { ...fields('B'), type: AudioDeviceType.input }], true],
    ['another order', [device('B'), device('A')], false],
    ['another detection method', [device('A'), { ...fields('B'), detectionMethod: 'x' }], false],
  ])('%s: reloads = %s', async (_, next, reloads) => {
    const backend = scripted([device('A'), device('B')]);
    withBackend(backend);
    await settle();
    // Spread fields become records here; records built in the table pass through as they are.
    backend.devices = next.map((d) => (d instanceof AudioDevice ? d : new AudioDevice(d)));
    await tick();
    expect(states.map((s) => s.status)).toEqual(reloads ? ['data', 'data'] : ['data']);
  });

  it('counts distinct ids in the change line', async () => {
    const backend = scripted([device('A'), device('B')]);
    withBackend(backend);
    await settle();
    // Four records but three distinct ids, since A is listed twice: the line must say 3, not 4.
    backend.devices = [device('A'), device('A'), device('B'), device('D')];
    await tick();
    expect(messages()).toContain('[INFO] [AudioDevicesNotifier] Device change detected (was 2, now 3)');
  });

  it('devices that come back after a tick that found none are shown again', async () => {
    const backend = scripted([device('A')]);
    const devices = withBackend(backend);
    await settle();
    backend.devices = [];
    await tick();
    expect(messages()).toContain('[INFO] [AudioDevicesNotifier] Device change detected (was 1, now 0)');
    expect(value(devices.state)).toEqual([]);
    // An empty list is a valid state and not a failure, so the next comparison starts from no
    // devices and finds B as new.
    backend.devices = [device('B')];
    await tick();
    expect(messages()).toContain('[INFO] [AudioDevicesNotifier] Device change detected (was 0, now 1)');
    expect(value(devices.state).map((d) => d.id)).toEqual(['B']);
  });

  it('a failed tick while the list shows devices loads it: a passing failure shows the list again', async () => {
    const backend = scripted([device('A')]);
    const devices = withBackend(backend);
    await settle();
    // Only the tick's own check meets this failure. The load that follows asks again and gets A,
    // which accounts for the second 'data' and the absence of an ERROR line.
    backend.failNext = new Error('PowerShell exited');
    await tick();
    expect(states.map((s) => s.status)).toEqual(['data', 'data']);
    expect(value(devices.state).map((d) => d.id)).toEqual(['A']);
    expect(messages().filter((m) => m.includes('ERROR'))).toEqual([]);
  });

  it('a lasting failure becomes the error state once; later failed ticks change and log nothing', async () => {
    const backend = scripted([device('A')]);
    const devices = withBackend(backend);
    await settle();
    // Assigned to `devices`, so both the tick's check and the load that follows it fail.
    backend.devices = new Error('no sound server');
    await tick();
    expect(devices.state.status).toBe('error');
    expect(messages().at(-1)).toBe(
      '[ERROR] [AudioDevicesNotifier] Failed to load devices | Error: no sound server',
    );
    const logged = log.entries.length;
    // The error is already shown. If each failed tick started a load, the same ERROR line would be
    // added every five seconds.
    for (let i = 0; i < 3; i++) await tick();
    expect(log.entries).toHaveLength(logged);
    expect(states.map((s) => s.status)).toEqual(['data', 'error']);
  });

  it('after a failed load, a tick that can read the devices again shows the list without a click', async () => {
    const backend = scripted(new Error('no sound server'));
    const devices = withBackend(backend);
    await settle();
    expect(devices.state.status).toBe('error');
    // The devices still cannot be read on this tick, so no state is added to the first error.
    await tick();
    expect(states).toHaveLength(1);
    backend.devices = [device('A')];
    await tick();
    // The error state counts as no devices, hence "was 0" although no empty list was ever shown.
    expect(messages()).toContain('[INFO] [AudioDevicesNotifier] Device change detected (was 0, now 1)');
    expect(value(devices.state).map((d) => d.id)).toEqual(['A']);
  });

  it('a slow enumeration builds no queue: ticks meanwhile lead to one more check after it', async () => {
    const backend = scripted([device('A')]);
    withBackend(backend);
    await settle();
    backend.holding = true;
    // The first tick opens held[0], and the clock then runs four more periods without an answer.
    // Those four ticks are remembered as a single further check, held[1], which begins only once
    // held[0] has been answered.
    for (let i = 0; i < 5; i++) await tick();
    expect(backend.held).toHaveLength(1);
    backend.held[0]!.resolve([device('A')]);
    await settle();
    expect(backend.held).toHaveLength(2);
    backend.held[1]!.resolve([device('A')]);
    await settle();
    // Answering the second check leaves nothing waiting, so no third one follows.
    expect(backend.held).toHaveLength(2);
    expect(states).toHaveLength(1);
  });

  it('dispose stops the timer and drops the listeners; a load ending afterwards changes nothing', async () => {
    const backend = scripted([device('A')]);
    const devices = withBackend(backend);
    await settle();
    backend.holding = true;
    const load = devices.refresh();
    devices.dispose();
    for (let i = 0; i < 3; i++) await tick();
    // The first load and the refresh make two; a poll still running would have added to them.
    expect(backend.calls).toBe(2);
    backend.held[0]!.resolve([device('B')]);
    // The load resolves as usual after dispose, so a caller waiting for it is not left hanging. B
    // appears neither in the states nor in the log.
    await expect(load).resolves.toBeUndefined();
    expect(devices.mounted).toBe(false);
    expect(states.map((s) => s.status)).toEqual(['data']);
    expect(messages()).toEqual(['[INFO] [AudioDevicesNotifier] Loaded 1 devices']);
  });
});

describe('watching for device changes through the back end', () => {
  // Two turns of the real event loop, since a notice only schedules a check: one turn for the
  // check to begin, another for what it leads to. No faked time passes, so the poll plays no part.
  const notice = async () => {
    await new Promise((resolve) => setImmediate(resolve));
    await settle();
  };

  it('a burst of notices leads to one check, which reloads a changed list', async () => {
    const backend = scripted([device('A')]);
    const devices = withBackend(backend);
    await settle();
    backend.devices = [device('A'), device('B')];
    // The five notices come in one synchronous run, before the check they ask for has begun, and
    // therefore share it.
    for (let i = 0; i < 5; i++) backend.listener!.devicesChanged();
    await notice();
    // One check, whose devices the load then shows without asking again.
    expect(backend.calls).toBe(2);
    expect(value(devices.state).map((d) => d.id)).toEqual(['A', 'B']);
    expect(messages().slice(-2)).toEqual([
      '[INFO] [AudioDevicesNotifier] Device change detected (was 1, now 2)',
      '[INFO] [AudioDevicesNotifier] Loaded 2 devices',
    ]);
    // The devices are as shown, so this check makes the third call but sets no state.
    backend.listener!.devicesChanged();
    await notice();
    expect(backend.calls).toBe(3);
    expect(states.map((s) => s.status)).toEqual(['data', 'data']);
  });

  it('while the back end watches, the poll rests; a stop and a return each bring one check, and the poll runs between', async () => {
    const backend = scripted([device('A')]);
    const devices = withBackend(backend);
    await settle();
    // The counts below run as follows: the first load makes 1 call and the start of watching makes
    // 2, three ticks add none, the end of watching makes 3, and the next tick makes 4.
    backend.listener!.watchingChanged(true);
    await notice();
    expect(backend.calls).toBe(2);
    for (let i = 0; i < 3; i++) await tick();
    expect(backend.calls).toBe(2);

    // The check at the end of watching covers a change that the back end may no longer have
    // reported, without waiting for the next poll.
    backend.listener!.watchingChanged(false);
    await notice();
    expect(backend.calls).toBe(3);
    await tick();
    expect(backend.calls).toBe(4);

    backend.devices = [device('B')];
    backend.listener!.watchingChanged(true);
    await notice();
    expect(value(devices.state).map((d) => d.id)).toEqual(['B']);
    // Read after the check has finished, so the comparison below shows only whether the tick added
    // a call.
    const calls = backend.calls;
    await tick();
    expect(backend.calls).toBe(calls);
  });

  it('a check waits for a load under way, so a load that began before the change cannot hide it', async () => {
    const backend = scripted([device('A')]);
    const devices = withBackend(backend);
    await settle();
    backend.holding = true;
    const load = devices.refresh();
    backend.listener!.devicesChanged();
    await notice();
    // The check has not asked yet, because the load is still open.
    expect(backend.held).toHaveLength(1);
    backend.holding = false;
    // Later calls see B, while the held load is about to be answered with A alone. A check made
    // alongside it could have its result replaced by that older list; run afterwards, it finds B
    // missing.
    backend.devices = [device('A'), device('B')];
    backend.held[0]!.resolve([device('A')]);
    await load;
    // More than one turn is given, for the waiting check and then the reload it causes.
    await settle();
    await settle();
    expect(value(devices.state).map((d) => d.id)).toEqual(['A', 'B']);
  });

  it('dispose stops the back end’s watching and a pending check', async () => {
    const backend = scripted([device('A')]);
    const devices = withBackend(backend);
    await settle();
    backend.listener!.devicesChanged();
    devices.dispose();
    await notice();
    // Only the first load asked for devices: the scheduled check was dropped together with the
    // watching.
    expect(backend.calls).toBe(1);
    expect(backend.watching).toBe(false);
  });
});

describe('making a device the default', () => {
  // Both variants hold the same two devices, so the default mark is the only difference a check
  // can find.
  const withDefault = (id: string) => [
    new AudioDevice({ ...fields('A'), isDefault: id === 'A' }),
    new AudioDevice({ ...fields('B'), isDefault: id === 'B' }),
  ];
  const defaults = (state: AudioDevicesState) => value(state).map((d) => [d.id, d.isDefault]);

  it('asks the back end, and the badge moves only with the check that finds the new default', async () => {
    const backend = scripted(withDefault('A'));
    const devices = withBackend(backend);
    await settle();
    await devices.makeDefault('B');
    expect(backend.defaultsAsked).toEqual(['B']);
    // The request has succeeded, yet A keeps the mark: the list shows what an enumeration found,
    // not what was asked for.
    expect(defaults(devices.state)).toEqual([
      ['A', true],
      ['B', false],
    ]);
    // No notice is sent and no time passes, so the check that finds B was scheduled by makeDefault
    // itself.
    backend.devices = withDefault('B');
    await new Promise((resolve) => setImmediate(resolve));
    await settle();
    expect(defaults(devices.state)).toEqual([
      ['A', false],
      ['B', true],
    ]);
    expect(messages()).toContain('[INFO] [AudioDevicesNotifier] Made B the default output device');
    // The default already: nothing is asked.
    await devices.makeDefault('B');
    expect(backend.defaultsAsked).toEqual(['B']);
  });

  it.each<[string, (backend: ScriptedBackend) => void, string, string]>([
    [
      'the system refuses',
      (b) => (b.refuseDefault = new Error('Failure: Access denied')),
      'B',
      'Failure: Access denied',
    ],
    ['the device is not listed', () => undefined, 'Z', 'The device Z is not connected.'],
  ])('fails with the reason when %s, changing nothing', async (_case, prepare, id, reason) => {
    const backend = scripted(withDefault('A'));
    const devices = withBackend(backend);
    await settle();
    prepare(backend);
    const before = devices.state;
    // The caller gets the reason. For Z the request fails although `prepare` sets no refusal,
    // because the id is not in the list.
    await expect(devices.makeDefault(id)).rejects.toThrow(reason);
    expect(devices.state).toBe(before);
  });

  it('the placeholders cannot be made the default', async () => {
    const devices = start();
    await settle();
    // The notifier does nothing for a placeholder and resolves, whereas the service, asked
    // directly for the same id, rejects.
    await expect(devices.makeDefault('stub-input-default')).resolves.toBeUndefined();
    const service = new AudioDeviceService(log, { os: 'android' });
    await expect(service.setDefault({ id: 'stub-input-default', type: 'input' })).rejects.toThrow(
      'Tessarin cannot change the default device on this system.',
    );
  });
});

describe('devicePollInterval', () => {
  // A whole number above zero is taken as milliseconds, so 3600000 polls once an hour. Zero,
  // negative numbers, fractions, words and an unset variable give the 5000 ms default. 99999999999
  // does too: it is more than the 2,147,483,647 ms a Node timer can hold, and Node would run such
  // a timer after 1 ms.
  it.each([
    [undefined, 5000],
    ['3600000', 3_600_000],
    ['0', 5000],
    ['-5', 5000],
    ['1.5', 5000],
    ['soon', 5000],
    ['99999999999', 5000],
  ])('TESSARIN_DEVICE_POLL_MS=%s polls every %i ms', (given, expected) => {
    expect(devicePollInterval({ TESSARIN_DEVICE_POLL_MS: given })).toBe(expected);
  });
});
