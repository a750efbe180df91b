import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { isAlive, StandInProgram, until } from '../../../test/support/stand_in_program.js';
import { LogService } from '../core/logging/log_service.js';
import { osName } from '../platform/os_name.js';
import { AudioDevice, AudioDeviceType } from '../../shared/models/audio_device.js';
import type {
  AudioDeviceBackend,
  DeviceChangeListener,
} from './device_backend_common/audio_device_backend.js';
import { AudioDeviceService } from './audio_device_service.js';
import { WindowsAudioBackend } from './windows/windows_audio_backend.js';

/**
 * Keeps three fields of each entry, in order, so a test can compare the whole log with toEqual and
 * would notice an extra line.
 */
const lines = (log: LogService) => log.entries.map((e) => [e.level, e.source, e.message]);

describe('AudioDeviceService on the placeholder path', () => {
  // Neither backends nor env is passed, so this goes through the real PLATFORM_BACKENDS table,
  // which has no entry for these three names.
  it.each(['android', 'ios', 'freebsd'])(
    'on %s gives the two placeholders and logs two lines',
    async (os) => {
      const log = new LogService();
      const devices = await new AudioDeviceService(log, { os }).getDevices();
      expect(devices.map((d) => d.toJson())).toEqual([
        {
          id: 'stub-output-default',
          systemName: 'Default Output Device',
          customName: null,
          type: 'output',
          isDefault: true,
          detectionMethod: 'stub',
        },
        {
          id: 'stub-input-default',
          systemName: 'Default Input Device',
          customName: null,
          type: 'input',
          isDefault: true,
          detectionMethod: 'stub',
        },
      ]);
      // The first line is written before the back end is looked up, the second only once none was
      // found.
      expect(lines(log)).toEqual([
        ['INFO', 'AudioDeviceService', 'Starting device enumeration'],
        ['INFO', 'AudioDeviceService', `Unsupported platform (${os}), returning stubs`],
      ]);
    },
  );

  it('names this system in lower case by default', async () => {
    const log = new LogService();
    // The empty table leaves every system without a back end, so the result does not depend on the
    // machine that runs the test.
    await new AudioDeviceService(log, { backends: {} }).getDevices();
    expect(log.entries[1]?.message).toBe(`Unsupported platform (${osName()}), returning stubs`);
    expect(osName()).toMatch(/^[a-z]+$/);
  });

  it('gives a new list of the same records at every call', async () => {
    const service = new AudioDeviceService(new LogService(), { os: 'android' });
    const [first, second] = [await service.getDevices(), await service.getDevices()];
    // A caller may change its list without touching the next one, but the two records are shared
    // by the whole run, hence toBe.
    expect(second).not.toBe(first);
    expect(second[0]).toBe(first[0]);
    expect(second[1]).toBe(first[1]);
  });
});

/** A back end that answers one fixed device and records what it was asked. */
class RecordingBackend implements AudioDeviceBackend {
  /**
   * Nothing is taken out when a watcher stops, so the length counts every watcher ever started.
   */
  readonly listeners: DeviceChangeListener[] = [];
  stopped = 0;
  disposed = 0;
  constructor(readonly name: string) {}

  async enumerate(): Promise<AudioDevice[]> {
    return [
      new AudioDevice({
        id: this.name,
        systemName: this.name,
        type: AudioDeviceType.output,
        isDefault: true,
        detectionMethod: 'test',
      }),
    ];
  }

  watchChanges(listener: DeviceChangeListener): () => void {
    this.listeners.push(listener);
    return () => (this.stopped += 1);
  }

  dispose(): void {
    this.disposed += 1;
  }
}

describe('AudioDeviceService picking the back end', () => {
  const made: RecordingBackend[] = [];
  const backends = {
    // Returns the back end itself, not a promise, so the service keeps it at once and starts
    // watchers within the call.
    linux: () => {
      const backend = new RecordingBackend('pulse');
      made.push(backend);
      return backend;
    },
  };
  // Empties the array in place, because the factory above pushes into this very array.
  afterEach(() => void made.splice(0));
  const listener: DeviceChangeListener = {
    devicesChanged: () => undefined,
    watchingChanged: () => undefined,
  };

  it('uses the back end of its system, made once on first use, and passes change watching to it', async () => {
    const log = new LogService();
    const service = new AudioDeviceService(log, { os: 'linux', backends, env: {} });
    expect(service.hasBackend).toBe(true);
    // hasBackend only asks whether a factory was picked; reading it makes nothing.
    expect(made).toHaveLength(0);
    expect((await service.getDevices()).map((d) => d.id)).toEqual(['pulse']);
    await service.getDevices();
    const stop = service.watchChanges(listener);
    expect(made).toHaveLength(1);
    expect(made[0]!.listeners).toEqual([listener]);
    stop();
    expect(made[0]!.stopped).toBe(1);
    service.dispose();
    expect(made[0]!.disposed).toBe(1);
    // After dispose, watching quietly gives a function that does nothing, while a listing fails.
    // The length staying 1 shows that the second request to watch never reached the back end.
    expect(service.watchChanges(listener)).toBeTypeOf('function');
    expect(made[0]!.listeners).toHaveLength(1);
    await expect(service.getDevices()).rejects.toThrow(/disposed/);
  });

  // The second row needs Object.hasOwn: a plain lookup of 'constructor' would find the function
  // that objects inherit and take it for a factory. The last row has a factory for linux, but the
  // variable overrules it.
  it.each([
    ['a system without a back end', 'android', {}],
    ['a name of the table’s prototype', 'constructor', {}],
    ['TESSARIN_DEVICES=placeholders', 'linux', { TESSARIN_DEVICES: 'placeholders' }],
  ])('%s gets the placeholders and no watching', async (_, os, env) => {
    const service = new AudioDeviceService(new LogService(), { os, backends, env });
    expect(service.hasBackend).toBe(false);
    expect((await service.getDevices()).map((d) => d.detectionMethod)).toEqual(['stub', 'stub']);
    service.watchChanges(listener)();
    expect(made).toHaveLength(0);
  });

  it('watchers asked for while the back end loads start once it has, unless stopped or disposed first', async () => {
    let loaded!: (backend: RecordingBackend) => void;
    // Each call stores a new resolver in loaded, so loaded belongs to the service that asked last.
    const later = () => new Promise<RecordingBackend>((resolve) => (loaded = resolve));
    const meter = { level: () => undefined, ended: (error: Error) => void ended.push(error.message) };
    const ended: string[] = [];

    const service = new AudioDeviceService(new LogService(), {
      os: 'linux',
      backends: { linux: later },
      env: {},
    });
    // This first call starts the loading; the calls below wait on the same promise.
    service.watchChanges(listener);
    const stoppedEarly = { ...listener };
    service.watchChanges(stoppedEarly)();
    // RecordingBackend has no watchInputLevel. That cannot be known while it loads, so the call
    // returns normally and the error goes to ended later.
    service.watchInputLevel({ id: 'mic', type: AudioDeviceType.input }, meter);
    const backend = new RecordingBackend('late');
    loaded(backend);
    // The watchers hooked onto the loading promise before this listing did, so their turn has come
    // by the time it answers.
    expect((await service.getDevices()).map((d) => d.id)).toEqual(['late']);
    // The copy in stoppedEarly counts as equal to listener here, so it is the single entry that
    // proves the stopped watcher never started.
    expect(backend.listeners).toEqual([listener]);
    expect(ended).toEqual(['Tessarin cannot show input levels on this system yet.']);
    // With the back end loaded, the same lack is thrown straight at the caller instead of going to
    // ended.
    expect(() => service.watchInputLevel({ id: 'mic', type: AudioDeviceType.input }, meter)).toThrow(
      'Tessarin cannot show input levels on this system yet.',
    );
    service.dispose();
    expect(backend.disposed).toBe(1);

    const disposedEarly = new AudioDeviceService(new LogService(), {
      os: 'linux',
      backends: { linux: later },
      env: {},
    });
    const loading = disposedEarly.getDevices();
    disposedEarly.watchChanges(listener);
    // The back end has not arrived, so dispose can only set its flag. On arrival the back end is
    // disposed, and the waiting watcher is dropped.
    disposedEarly.dispose();
    const unwanted = new RecordingBackend('unwanted');
    loaded(unwanted);
    await loading;
    await until(() => unwanted.disposed === 1);
    expect(unwanted.listeners).toEqual([]);
  });

  it.each([
    ['the placeholders', 'android'],
    ['a back end', 'linux'],
  ])('an unlogged call (a change check) writes no log line with %s', async (_, os) => {
    const log = new LogService();
    const service = new AudioDeviceService(log, { os, backends, env: {} });
    // A logged call would write one line for linux and two for android.
    expect(await service.getDevices({ logged: false })).toHaveLength(os === 'linux' ? 1 : 2);
    expect(log.entries).toEqual([]);
  });
});

describe('AudioDeviceService on Windows', () => {
  const recorded = JSON.parse(
    readFileSync(new URL('windows/fixtures/helper_answer_two.json', import.meta.url), 'utf8'),
  );
  let standIn: StandInProgram;

  afterEach(() => standIn.remove());

  // The factory reads standIn at the first listing, so a test must assign it before then. The
  // empty env keeps a TESSARIN_DEVICES set on the machine from switching to placeholders.
  const windowsService = (log: LogService) =>
    new AudioDeviceService(log, {
      os: 'windows',
      backends: { windows: () => new WindowsAudioBackend(standIn.host()) },
      env: {},
    });

  it('asks the helper, only once started and only when asked, and logs the first line only', async () => {
    standIn = new StandInProgram('answer', recorded);
    const log = new LogService();
    const service = windowsService(log);
    expect(standIn.starts()).toEqual([]);
    const devices = await service.getDevices();
    expect(devices.map((d) => [d.id, d.systemName, d.type, d.isDefault, d.detectionMethod])).toEqual([
      [
        '{0.0.0.00000000}.{0a1b2c3d-0000-4000-8000-00000000000a}',
        'Speakers (Realtek(R) Audio)',
        'output',
        true,
        'mmdevice',
      ],
      ['{0.0.1.00000000}.{1a1b2c3d-0000-4000-8000-00000000000f}', 'Microphone', 'input', true, 'mmdevice'],
    ]);
    // The second line belongs to the placeholder path alone, so a listing by a back end leaves
    // one.
    expect(lines(log)).toEqual([['INFO', 'AudioDeviceService', 'Starting device enumeration']]);
    service.dispose();
  });

  it('passes the back end’s error on to the caller', async () => {
    standIn = new StandInProgram('answer', { ok: false, error: 'Access denied' });
    const service = windowsService(new LogService());
    await expect(service.getDevices()).rejects.toThrow(
      'Windows could not list the audio devices: Access denied',
    );
    service.dispose();
  });

  it('dispose stops the helper for good', async () => {
    standIn = new StandInProgram('answer', recorded);
    const service = windowsService(new LogService());
    await service.getDevices();
    service.dispose();
    const [pid] = standIn.starts();
    await until(() => !isAlive(pid!));
    // Either wording passes: the service's own refusal or that of a stopped helper. What counts is
    // that no second process starts.
    await expect(service.getDevices()).rejects.toThrow(/stopped|disposed/);
    expect(standIn.starts()).toHaveLength(1);
  });
});

describe('AudioDeviceService making a device the default', () => {
  it('refuses an id holding a NUL with a plain message, and asks the system nothing', async () => {
    const asked: string[] = [];
    const backend: AudioDeviceBackend = {
      enumerate: async () => [],
      setDefault: async (target) => void asked.push(target.id),
      dispose: () => undefined,
    };
    const service = new AudioDeviceService(new LogService(), {
      os: 'linux',
      backends: { linux: () => backend },
      env: {},
    });
    // The id is checked before the back end is looked up, so the refusal comes first whatever the
    // system supports.
    await expect(service.setDefault({ id: 'sink\0x', type: AudioDeviceType.output })).rejects.toThrow(
      'The device id holds a NUL character, which cannot be handed to the system.',
    );
    await service.setDefault({ id: 'sink', type: AudioDeviceType.output });
    expect(asked).toEqual(['sink']);
  });
});
