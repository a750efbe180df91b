import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { PrivatePulse } from '../../../test/support/private_pulse.js';
import { until } from '../../../test/support/stand_in_program.js';
import { TempStorage } from '../../../test/support/temp_storage.js';
import { LogService } from '../core/logging/log_service.js';
import { AudioDeviceService } from '../services/audio_device_service.js';
import { Pactl } from '../services/pulse/pactl.js';
import { PulseAudioBackend } from '../services/pulse/pulse_audio_backend.js';
import { AudioDevicesNotifier } from './audio_devices_notifier.js';

// The device list on Linux against a real sound server, with the 5-second
// poll held still: everything it shows comes from the change events.

let pulse: PrivatePulse;
let opened: TempStorage;
let log: LogService;
let service: AudioDeviceService;
let notifier: AudioDevicesNotifier;

beforeAll(async () => {
  pulse = await PrivatePulse.start();
});
afterAll(async () => {
  await pulse?.remove();
});

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  opened = await TempStorage.open();
  log = new LogService();
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env))
    if (!key.startsWith('XDG_') && !key.startsWith('PULSE_')) env[key] = value;
  service = new AudioDeviceService(log, {
    os: 'linux',
    backends: { linux: () => new PulseAudioBackend(new Pactl({ env: { ...env, ...pulse.env } })) },
    env: {},
  });
  notifier = new AudioDevicesNotifier(service, opened.storage, log);
});

afterEach(async () => {
  notifier.dispose();
  service.dispose();
  vi.useRealTimers();
  await opened.remove();
});

/** The list as [id, shown name, default], or the state's status when it is no list. */
const shown = () => {
  const state = notifier.state;
  if (state.status !== 'data') return state.status;
  return state.value.map((d) => [d.id, d.customName ?? d.systemName, d.isDefault]);
};
const showsSoon = async (expected: unknown) => {
  await until(() => JSON.stringify(shown()) === JSON.stringify(expected), 10_000).catch(() => undefined);
  expect(shown()).toEqual(expected);
};

it('follows a device added, a new default and a device removed, without a poll, and keeps a name across', async () => {
  await showsSoon([
    ['spk', 'Speakers', true],
    ['mic', 'Microphone', true],
  ]);
  const module = await pulse.addSink('hp', 'Headphones');
  await showsSoon([
    ['spk', 'Speakers', true],
    ['hp', 'Headphones', false],
    ['mic', 'Microphone', true],
  ]);
  await notifier.renameDevice('hp', 'Desk Headphones');
  await pulse.pactl('set-default-sink', 'hp');
  await showsSoon([
    ['spk', 'Speakers', false],
    ['hp', 'Desk Headphones', true],
    ['mic', 'Microphone', true],
  ]);
  await pulse.unloadModule(module);
  await showsSoon([
    ['spk', 'Speakers', true],
    ['mic', 'Microphone', true],
  ]);
  // The server keeps its default under the name, as the names are kept: both come back.
  const again = await pulse.addSink('hp', 'Headphones');
  await showsSoon([
    ['spk', 'Speakers', false],
    ['hp', 'Desk Headphones', true],
    ['mic', 'Microphone', true],
  ]);
  await pulse.pactl('set-default-sink', 'spk');
  await pulse.unloadModule(again);
  await showsSoon([
    ['spk', 'Speakers', true],
    ['mic', 'Microphone', true],
  ]);
  // Each change was one load, of the devices its check had read; the checks between them wrote nothing.
  const lines = log.entries.map((e) => e.message);
  expect(lines.filter((m) => m.startsWith('Loaded'))).toHaveLength(
    lines.filter((m) => m.startsWith('Device change detected')).length + 1,
  );
  expect(lines.filter((m) => m === 'Starting device enumeration')).toHaveLength(1);
});

it('shows the error when the sound server goes away and the list again when it is back', async () => {
  await showsSoon([
    ['spk', 'Speakers', true],
    ['mic', 'Microphone', true],
  ]);
  // Only a live subscription can tell that the server went; before that the poll would.
  await until(() => notifier['_watching'], 10_000);
  await pulse.stop();
  await until(() => notifier.state.status === 'error', 10_000);
  const failed = notifier.state;
  expect(failed.status === 'error' && String(failed.error)).toMatch(/No sound server is running/);
  await pulse.resume();
  await showsSoon([
    ['spk', 'Speakers', true],
    ['mic', 'Microphone', true],
  ]);
});
