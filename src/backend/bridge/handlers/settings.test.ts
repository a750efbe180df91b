import { existsSync } from 'node:fs';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TempStorage } from '../../../../test/support/temp_storage.js';
import { LogService } from '../../core/logging/log_service.js';
import type { StorageService } from '../../core/storage/storage_service.js';
import { ProviderContainer } from '../../providers/provider_container.js';
import { XdgAutostart } from '../../platform/autostart/linux.js';
import {
  audioDevicesProvider,
  desktopProvider,
  logProvider,
  settingsProvider,
  startupRegistrationProvider,
  storageProvider,
} from '../../providers/providers.js';
import { StartupRegistration } from '../../services/startup_registration.js';
import type { AppSettingsFields } from '../../providers/settings_notifier.js';
import { settingsHandlers } from './settings.js';

let opened: TempStorage;
let storage: StorageService;
let container: ProviderContainer;
let autostart: XdgAutostart;
const command = [process.execPath, '/opt/tessarin/tessarin.mjs', '--login'];

beforeEach(async () => {
  opened = await TempStorage.open();
  storage = opened.storage;
  const log = new LogService();
  autostart = new XdgAutostart(opened.home.env);
  container = new ProviderContainer([
    storageProvider.overrideWithValue(storage),
    logProvider.overrideWithValue(log),
    startupRegistrationProvider.overrideWithValue(new StartupRegistration(autostart, () => command, log)),
  ]);
});

afterEach(async () => {
  container.dispose();
  await opened.remove();
});

const boxFileSize = async (name: string): Promise<number> =>
  (await stat(join(opened.home.boxDir, name))).size;

describe('behaviour switches', () => {
  it.each<
    [
      'settings.setRunAtStartup' | 'settings.setMinimizeToTray' | 'settings.setAutoUpdate',
      keyof AppSettingsFields,
    ]
  >([
    ['settings.setRunAtStartup', 'runAtStartup'],
    ['settings.setMinimizeToTray', 'minimizeToTray'],
    ['settings.setAutoUpdate', 'autoUpdate'],
  ])('%s resolves once the value is in the box file and published', async (operation, field) => {
    const notifier = container.read(settingsProvider);
    const value = !notifier.state[field];
    const published: boolean[] = [];
    notifier.addListener((state) => published.push(state[field]));
    const before = await boxFileSize('settings.vesk').catch(() => 0);

    expect(await settingsHandlers[operation]({ value }, container)).toBeNull();

    expect(published).toEqual([value]);
    expect(notifier.state[field]).toBe(value);
    expect(storage.getSetting(field, !value)).toBe(value);
    expect(await boxFileSize('settings.vesk')).toBeGreaterThan(before);
  });

  it('keeps quick changes to different switches, none awaited', async () => {
    await Promise.all([
      settingsHandlers['settings.setMinimizeToTray']({ value: true }, container),
      settingsHandlers['settings.setRunAtStartup']({ value: true }, container),
    ]);
    expect(container.read(settingsProvider).state).toMatchObject({
      runAtStartup: true,
      minimizeToTray: true,
    });
  });
});

describe('Run at Startup', () => {
  it('registers before it stores, and removes the registration when turned off', async () => {
    await settingsHandlers['settings.setRunAtStartup']({ value: true }, container);
    expect(await autostart.read()).toEqual({ status: 'registered', command, disabledBySystem: false });
    expect(await readFile(autostart.location, 'utf8')).toContain(
      `Exec=${process.execPath} /opt/tessarin/tessarin.mjs --login`,
    );
    await settingsHandlers['settings.setRunAtStartup']({ value: false }, container);
    expect(existsSync(autostart.location)).toBe(false);
    expect(storage.getSetting('runAtStartup', true)).toBe(false);
  });

  it('stores nothing and publishes nothing when the registration fails, and says why', async () => {
    // A file where the autostart folder should be: even root cannot make the folder.
    await mkdir(join(opened.home.home, '.config'), { recursive: true });
    await writeFile(join(opened.home.home, '.config', 'autostart'), '');
    const notifier = container.read(settingsProvider);
    const published = vi.fn();
    notifier.addListener(published);
    await expect(settingsHandlers['settings.setRunAtStartup']({ value: true }, container)).rejects.toThrow(
      /EEXIST|ENOTDIR/,
    );
    expect(published).not.toHaveBeenCalled();
    expect(storage.getAllSettings().has('runAtStartup')).toBe(false);
  });

  it('turning it on clears the mark of an entry the desktop had turned off', async () => {
    await mkdir(join(opened.home.home, '.config', 'autostart'), { recursive: true });
    await writeFile(autostart.location, `[Desktop Entry]\nExec=${process.execPath}\nHidden=true\n`);
    container.read(desktopProvider).setStartupTurnedOffBySystem(true);
    await settingsHandlers['settings.setRunAtStartup']({ value: true }, container);
    expect(container.read(desktopProvider).state.startupTurnedOffBySystem).toBe(false);
    expect(await autostart.read()).toMatchObject({ disabledBySystem: false });
  });
});

describe('data.clearAllCustomNames', () => {
  it('removes every custom name, then refreshes the device list to system names', async () => {
    const devices = container.read(audioDevicesProvider);
    await vi.waitFor(() => expect(devices.state.status).toBe('data'));
    await devices.renameDevice('stub-output-default', 'Desk speakers');
    await storage.setCustomName('some-unplugged-device', 'Old headset');
    const seen: string[] = [];
    devices.addListener((state) => seen.push(state.status));

    expect(await settingsHandlers['data.clearAllCustomNames']({}, container)).toBeNull();

    expect(storage.getAllCustomNames().size).toBe(0);
    expect(await boxFileSize('devicenames.vesk')).toBe(0);
    await vi.waitFor(() => expect(seen).toEqual(['data']));
    const state = devices.state;
    if (state.status !== 'data') throw new Error('the list did not load');
    expect(state.value.map((device) => device.customName ?? null)).toEqual(state.value.map(() => null));
    expect(storage.getSetting('autoUpdate', true)).toBe(true);
  });

  it('refreshes the list even when there was nothing to clear', async () => {
    const devices = container.read(audioDevicesProvider);
    await vi.waitFor(() => expect(devices.state.status).toBe('data'));
    const seen: string[] = [];
    devices.addListener((state) => seen.push(state.status));
    await settingsHandlers['data.clearAllCustomNames']({}, container);
    await vi.waitFor(() => expect(seen).toEqual(['data']));
  });
});
