/*
 * Runs the real provider graph over temporary storage and an in-memory log, and checks what it
 * builds, shares and releases. One group leaves out the overrides to see how the default builders
 * fail. The last two groups use real child processes: one must end when its service is released,
 * the other is started twice over one home directory, so that only what is on disk links the runs.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isAlive, StandInProgram, until } from '../../../test/support/stand_in_program.js';
import { TempHome } from '../../../test/support/temp_home.js';
import { TempStorage } from '../../../test/support/temp_storage.js';
import { LogService } from '../core/logging/log_service.js';
import { VeskInteger } from '../../vesk/vesk_values.js';
import { osName } from '../platform/os_name.js';
import { AudioDeviceService } from '../services/audio_device_service.js';
import { WindowsAudioBackend } from '../services/windows/windows_audio_backend.js';
import { ProviderContainer } from './provider_container.js';
import {
  audioDeviceServiceProvider,
  audioDevicesProvider,
  logProvider,
  settingsProvider,
  storageProvider,
} from './providers.js';

/**
 * `setImmediate` fires after the pending promise callbacks have run. The device list starts
 * loading while it is built and `read` returns no promise for that, so the tests wait here
 * instead.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the provider graph', () => {
  let opened: TempStorage;
  let log: LogService;
  let container: ProviderContainer;

  beforeEach(async () => {
    opened = await TempStorage.open();
    log = new LogService();
    // Overridden values are served but never released by the container, so the storage has to be
    // removed separately in `afterEach`.
    container = new ProviderContainer([
      storageProvider.overrideWithValue(opened.storage),
      logProvider.overrideWithValue(log),
    ]);
  });

  // The notifiers are disposed before their storage goes. A second `dispose` returns at once, so a
  // test may dispose the container itself.
  afterEach(async () => {
    container.dispose();
    await opened.remove();
  });

  it('builds the device list once, from the given services, and keeps it', async () => {
    const devices = container.read(audioDevicesProvider);
    expect(container.read(audioDevicesProvider)).toBe(devices);
    // `toBe` compares identity: an equal but separately built service would fail.
    expect(devices['_deviceService']).toBe(container.read(audioDeviceServiceProvider));
    expect(devices['_storage']).toBe(opened.storage);
    expect(devices['_log']).toBe(log);
    await settle();
    expect(devices.state.status).toBe('data');
    // The whole list is compared, so a second load or any extra entry fails too.
    expect(log.entries.map((e) => e.message)).toEqual([
      'Starting device enumeration',
      `Unsupported platform (${osName()}), returning stubs`,
      'Loaded 2 devices',
    ]);
  });

  it('disposing the root container disposes the notifiers', () => {
    const devices = container.read(audioDevicesProvider);
    // `dispose` releases only what was built, so both notifiers are read first.
    const settings = container.read(settingsProvider);
    container.dispose();
    expect(devices.mounted).toBe(false);
    expect(settings.mounted).toBe(false);
  });

  it('settings report a wrongly typed switch in the graph’s log', async () => {
    // Stored before the first `read`, because the notifier loads its settings only while it is
    // built. The integer 0 must not pass for `false`: the default, `true`, shows.
    await opened.storage.setSetting('autoUpdate', new VeskInteger(0));
    expect(container.read(settingsProvider).state.autoUpdate).toBe(true);
    expect(log.entries.map((e) => [e.level, e.source])).toEqual([['WARN', 'SettingsNotifier']]);
  });
});

describe('the default builders', () => {
  it('serve a storage service whose boxes are not open and a memory-only log', async () => {
    const container = new ProviderContainer();
    const storage = container.read(storageProvider);
    expect(() => storage.getAllCustomNames()).toThrow(/_deviceNames/);
    // The async wrapper turns a synchronous throw into a rejection, so either way of failing is
    // accepted.
    await expect(async () => storage.setCustomName('a', 'b')).rejects.toThrow(/_deviceNames/);
    const log = container.read(logProvider);
    expect(log.logFile).toBeUndefined();

    // Without the overrides every load fails at once, and says why.
    const devices = container.read(audioDevicesProvider);
    await settle();
    expect(devices.state.status).toBe('error');
    expect(log.entries.at(-1)?.toString()).toMatch(
      /\[ERROR\] \[AudioDevicesNotifier\] Failed to load devices \| Error: .*_deviceNames/,
    );
    container.dispose();
  });
});

describe('audioDeviceServiceProvider', () => {
  let standIn: StandInProgram;
  afterEach(() => standIn.remove());

  it('stops the Windows helper when it releases the service', async () => {
    standIn = new StandInProgram('answer', { ok: true, endpoints: [] });
    const service = new AudioDeviceService(new LogService(), {
      os: 'windows',
      backends: { windows: () => new WindowsAudioBackend(standIn.host()) },
      env: {},
    });
    await service.getDevices();
    const [pid] = standIn.starts();
    expect(isAlive(pid!)).toBe(true);
    // Called directly because a container would not release an overridden service.
    audioDeviceServiceProvider.release!(service);
    // The process ends some time after the release returns, hence the polling.
    await until(() => !isAlive(pid!));
  });
});

describe('a custom name across a restart of the back end', () => {
  const run = promisify(execFile);
  const script = fileURLToPath(new URL('../../../test/support/devices_run.mjs', import.meta.url));
  let home: TempHome;

  beforeEach(() => {
    home = new TempHome();
  });
  afterEach(() => home.remove());

  // `home.env` is spread last and wins over the inherited variables. The script must print nothing
  // but JSON on standard output, since all of it is parsed.
  const backEnd = async (...args: string[]) => {
    const { stdout } = await run(process.execPath, [script, ...args], {
      env: { ...process.env, ...home.env },
      timeout: 15_000,
    });
    return JSON.parse(stdout) as {
      devices: { status: string; value?: { id: string; customName: string | null }[] };
      log: string;
    };
  };

  it('is stored trimmed, shown at once, and shown again by the next run', async () => {
    const first = await backEnd('rename', 'stub-output-default', '  Desk Speakers ');
    expect(first.devices.value?.map((d) => [d.id, d.customName])).toEqual([
      ['stub-output-default', 'Desk Speakers'],
      ['stub-input-default', null],
    ]);
    // `.` matches no line break and `$` has no `m` flag, so the rename must directly follow the
    // load and be the last entry.
    expect(first.log).toMatch(
      /\[INFO\] \[AudioDevicesNotifier\] Loaded 2 devices\n.*\[INFO\] \[AudioDevicesNotifier\] Renamed stub-output-default to "Desk Speakers"$/,
    );
    expect(existsSync(path.join(home.boxDir, 'devicenames.vesk'))).toBe(true);

    const second = await backEnd('list');
    expect(second.devices.value?.map((d) => [d.id, d.customName])).toEqual([
      ['stub-output-default', 'Desk Speakers'],
      ['stub-input-default', null],
    ]);
  });
});
