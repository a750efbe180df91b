/*
 * Runs AudioDevicesNotifier end to end on Linux: it reads from AudioDeviceService, which reads
 * through PulseAudioBackend from a private sound server. The suite repeats for each entry of
 * SOUND_SERVERS, and one server serves all tests of a round, so a test has to leave it with just
 * spk and mic, the list the next one starts from. Storage, log, service and notifier are new for
 * each test. A test changes the server or calls the notifier, then waits until the notifier's
 * state shows the result.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SOUND_SERVERS, type SoundServer } from '../../../test/support/sound_servers.js';
import { until } from '../../../test/support/stand_in_program.js';
import { TempStorage } from '../../../test/support/temp_storage.js';
import { LogService } from '../core/logging/log_service.js';
import { AudioDeviceService } from '../services/audio_device_service.js';
import { PulseAudioBackend } from '../services/linux/pulse_audio_backend.js';
import { AudioDevicesNotifier, type AudioDevicesState } from './audio_devices_notifier.js';

// The device list on Linux against a real sound server, with the 5-second
// poll held still: everything it shows comes from the change events.

describe.each(SOUND_SERVERS)('the device list on a private $name', ({ start }) => {
  let server: SoundServer;
  let opened: TempStorage;
  let log: LogService;
  let service: AudioDeviceService;
  let notifier: AudioDevicesNotifier;
  let states: AudioDevicesState[];

  beforeAll(async () => {
    server = await start();
  }, 60_000);
  afterAll(async () => {
    // The server is still undefined here when its start failed, and the optional call keeps that
    // first error from being joined by a second one.
    await server?.remove();
  });

  beforeEach(async () => {
    // Only the interval functions are faked, so setTimeout and Date keep running in real time.
    // This has to come before the notifier is built, or its poll would get a real interval.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    opened = await TempStorage.open();
    log = new LogService();
    const env: NodeJS.ProcessEnv = {};
    // Variables of the developer's own session could point the backend at the desktop's sound
    // server, so they are dropped. The private server's variables are spread last and win over
    // what remains.
    for (const [key, value] of Object.entries(process.env))
      if (!key.startsWith('XDG_') && !key.startsWith('PULSE_')) env[key] = value;
    service = new AudioDeviceService(log, {
      os: 'linux',
      backends: {
        linux: (backendLog) =>
          new PulseAudioBackend({
            env: { ...env, ...server.env },
            log: backendLog,
            timing: { firstRetryMs: 50, maxRetryMs: 400 },
          }),
      },
      env: {},
    });
    notifier = new AudioDevicesNotifier(service, opened.storage, log);
    states = [];
    notifier.addListener((state) => states.push(state));
  });

  afterEach(async () => {
    // Disposal comes before the real timers return, so that an interval made by the fake clock is
    // also cleared by it. The storage goes once its users are disposed, and resume() brings the
    // server back if a test failed while it was stopped.
    notifier.dispose();
    service.dispose();
    vi.useRealTimers();
    await opened.remove();
    await server.resume();
  });

  /** The list as [id, shown name, default], or the state's status when it is no list. */
  const shown = () => {
    const state = notifier.state;
    if (state.status !== 'data') return state.status;
    return state.value.map((d) => [d.id, d.customName ?? d.systemName, d.isDefault]);
  };
  const showsSoon = async (expected: unknown) => {
    // A timeout is swallowed on purpose: the expectation below then fails with the difference
    // between the two lists instead of a bare timeout. Comparing as JSON makes the order of the
    // devices count too.
    await until(() => JSON.stringify(shown()) === JSON.stringify(expected), 10_000).catch(() => undefined);
    expect(shown()).toEqual(expected);
  };

  it('follows a device added, a new default and a device removed, without a poll, and keeps a name across', async () => {
    await showsSoon([
      ['spk', 'Speakers', true],
      ['mic', 'Microphone', true],
    ]);
    const module = await server.addSink('hp', 'Kopfhörer');
    await showsSoon([
      ['spk', 'Speakers', true],
      ['hp', 'Kopfhörer', false],
      ['mic', 'Microphone', true],
    ]);
    // The name is given while hp is connected and has to outlast its removal further down.
    await notifier.renameDevice('hp', 'Desk Headphones');
    // This default is set from outside, through the server's own tool; the next one goes through
    // the notifier. Both have to reach the list.
    await server.pactl('set-default-sink', 'hp');
    await showsSoon([
      ['spk', 'Speakers', false],
      ['hp', 'Desk Headphones', true],
      ['mic', 'Microphone', true],
    ]);
    await notifier.makeDefault('spk');
    await showsSoon([
      ['spk', 'Speakers', true],
      ['hp', 'Desk Headphones', false],
      ['mic', 'Microphone', true],
    ]);
    await server.unloadModule(module);
    await showsSoon([
      ['spk', 'Speakers', true],
      ['mic', 'Microphone', true],
    ]);
    // The sink returns under the same id but as a new module, so the handle from the first time
    // cannot unload it. The custom name shows again without another rename.
    const again = await server.addSink('hp', 'Kopfhörer');
    await showsSoon([
      ['spk', 'Speakers', true],
      ['hp', 'Desk Headphones', false],
      ['mic', 'Microphone', true],
    ]);
    await server.unloadModule(again);
    await showsSoon([
      ['spk', 'Speakers', true],
      ['mic', 'Microphone', true],
    ]);
    // Once there was a list, every state was a list: never "loading" between two.
    expect(states.map((s) => s.status).filter((status) => status !== 'data')).toEqual([]);
    // Each change was one load, of the devices its check had read; the checks between them wrote nothing.
    const lines = log.entries.map((e) => e.message);
    // The first load has no change before it, hence the one extra: three detected changes would
    // make four loads.
    expect(lines.filter((m) => m.startsWith('Loaded'))).toHaveLength(
      lines.filter((m) => m.startsWith('Device change detected')).length + 1,
    );
    expect(lines.filter((m) => m === 'Starting device enumeration')).toHaveLength(1);
  });

  it('shows the error with its advice when the sound server goes away, and the list again when it is back', async () => {
    await showsSoon([
      ['spk', 'Speakers', true],
      ['mic', 'Microphone', true],
    ]);
    // The notifier follows the server's change news before the server goes.
    await until(
      () => log.entries.some((entry) => entry.message === 'Watching device changes as they happen'),
      10_000,
    );
    // Renamed before the stop, so that the list after the comeback also proves that the stored
    // name is applied again.
    await notifier.renameDevice('mic', 'Desk Mic');
    await server.stop();
    await until(() => notifier.state.status === 'error', 10_000);
    const failed = notifier.state;
    // The status test narrows the type for the compiler. Were the state no error, toMatch would
    // receive false and fail.
    expect(failed.status === 'error' && String(failed.error)).toMatch(
      /start PulseAudio, or PipeWire with pipewire-pulse/,
    );
    await server.resume();
    await showsSoon([
      ['spk', 'Speakers', true],
      ['mic', 'Desk Mic', true],
    ]);
  }, 60_000);

  it('meters a listed input only, and logs why a meter the server ends stopped', async () => {
    await showsSoon([
      ['spk', 'Speakers', true],
      ['mic', 'Microphone', true],
    ]);
    // watchInputLevel throws at once instead of reporting through ended, so the call is wrapped in
    // a function. spk is listed but is an output; gone is not listed at all.
    expect(() => notifier.watchInputLevel('spk', { level: () => undefined, ended: () => undefined })).toThrow(
      'The device spk is not an input.',
    );
    expect(() =>
      notifier.watchInputLevel('gone', { level: () => undefined, ended: () => undefined }),
    ).toThrow('The device gone is not connected.');
    const module = await server.addSource('brief', 'Brief');
    // The meter accepts only listed devices, so the new source has to reach the list first.
    await until(() => JSON.stringify(shown()).includes('brief'), 10_000);
    const peaks: number[] = [];
    const ended: string[] = [];
    notifier.watchInputLevel('brief', {
      level: (peak) => peaks.push(peak),
      ended: (error) => ended.push(error.message),
    });
    await until(() => peaks.length > 0, 10_000);
    // The source is silent, so the highest peak is exactly 0. The wait above matters: Math.max of
    // no values is -Infinity.
    expect(Math.max(...peaks)).toBe(0);
    await server.unloadModule(module);
    await until(() => ended.length > 0, 10_000);
    // Comparing the whole array also shows that the end was reported once, not repeatedly.
    expect(ended).toEqual(['The input brief went away.']);
    const logged = log.entries.find((e) => e.message === 'The level meter of brief stopped');
    expect([logged?.level, logged?.error]).toEqual([
      'ERROR',
      expect.stringContaining('The input brief went away.'),
    ]);
  });
});
