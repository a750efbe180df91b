import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { isAlive, StandInPowerShell, until } from '../../../test/support/stand_in_powershell.js';
import { LogService } from '../core/logging/log_service.js';
import { osName } from '../platform/os_name.js';
import { AudioDeviceService } from './audio_device_service.js';
import { WindowsAudioBackend } from './windows/windows_audio_backend.js';

const lines = (log: LogService) => log.entries.map((e) => [e.level, e.source, e.message]);

describe('AudioDeviceService on the placeholder path', () => {
  it.each(['linux', 'macos', 'android'])(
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
      expect(lines(log)).toEqual([
        ['INFO', 'AudioDeviceService', 'Starting device enumeration'],
        ['INFO', 'AudioDeviceService', `Unsupported platform (${os}), returning stubs`],
      ]);
    },
  );

  it('names this system in lower case by default', async () => {
    const log = new LogService();
    await new AudioDeviceService(log).getDevices();
    expect(log.entries[1]?.message).toBe(`Unsupported platform (${osName()}), returning stubs`);
    expect(osName()).toMatch(/^[a-z]+$/);
  });

  it('gives a new list of the same records at every call', async () => {
    const service = new AudioDeviceService(new LogService(), { os: 'linux' });
    const [first, second] = [await service.getDevices(), await service.getDevices()];
    expect(second).not.toBe(first);
    expect(second[0]).toBe(first[0]);
    expect(second[1]).toBe(first[1]);
  });
});

describe('AudioDeviceService on Windows', () => {
  const recorded = JSON.parse(
    readFileSync(new URL('windows/fixtures/registry_answer_two.json', import.meta.url), 'utf8'),
  );
  let standIn: StandInPowerShell;

  afterEach(() => standIn.remove());

  const windowsService = (log: LogService) =>
    new AudioDeviceService(log, {
      os: 'windows',
      windowsBackend: () => new WindowsAudioBackend(standIn.host()),
    });

  it('asks PowerShell, only once started and only when asked, and logs the first line only', async () => {
    standIn = new StandInPowerShell('answer', recorded);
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
        'registry',
      ],
      ['{0.0.1.00000000}.{1a1b2c3d-0000-4000-8000-00000000000f}', 'Microphone', 'input', true, 'registry'],
    ]);
    expect(lines(log)).toEqual([['INFO', 'AudioDeviceService', 'Starting device enumeration']]);
    service.dispose();
  });

  it('passes the back end’s error on to the caller', async () => {
    standIn = new StandInPowerShell('answer', { ok: false, error: 'Access denied' });
    const service = windowsService(new LogService());
    await expect(service.getDevices()).rejects.toThrow(
      'Reading the audio devices from the registry failed: Access denied',
    );
    service.dispose();
  });

  it('dispose stops PowerShell for good', async () => {
    standIn = new StandInPowerShell('answer', recorded);
    const service = windowsService(new LogService());
    await service.getDevices();
    service.dispose();
    const [pid] = standIn.starts();
    await until(() => !isAlive(pid!));
    await expect(service.getDevices()).rejects.toThrow(/stopped|disposed/);
    expect(standIn.starts()).toHaveLength(1);
  });
});
