/*
 * Runs the settings handlers against real storage in a temporary home, and checks what each one
 * leaves behind: the published state, the stored value, the box file and the autostart entry.
 * Every test starts with a fresh home and container, so none sees another's settings. Failure
 * cases matter as much as successes: a refused change must reject with its reason and leave state
 * and storage as they were. The shortcut tests mostly build their own container around an
 * in-memory key registration, since the result depends on what the system accepts.
 */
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
  globalShortcutProvider,
  logProvider,
  settingsProvider,
  startupRegistrationProvider,
  storageProvider,
} from '../../providers/providers.js';
import { StartupRegistration } from '../../services/startup_registration.js';
import { settingsHandlers } from './settings.js';
import type { GlobalShortcut } from '../../platform/global_shortcut/global_shortcut.js';
import { shortcutText, type Shortcut } from '../../../shared/models/global_shortcut.js';

let opened: TempStorage;
let storage: StorageService;
let container: ProviderContainer;
let autostart: XdgAutostart;
/**
 * Shared by the registration and the expectations, so the entry read back can be compared with
 * exactly what was registered.
 */
const command = [process.execPath, '/opt/tessarin/tessarin.mjs', '--login'];

beforeEach(async () => {
  opened = await TempStorage.open();
  storage = opened.storage;
  const log = new LogService();
  // Takes its environment from the temporary home, so the entries land there and not in the
  // autostart folder of whoever runs the tests.
  autostart = new XdgAutostart(opened.home.env);
  container = new ProviderContainer([
    storageProvider.overrideWithValue(storage),
    logProvider.overrideWithValue(log),
    startupRegistrationProvider.overrideWithValue(new StartupRegistration(autostart, () => command, log)),
  ]);
});

// The container goes first, while the folder its storage lives in still exists.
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
      'runAtStartup' | 'minimizeToTray' | 'autoUpdate',
    ]
  >([
    ['settings.setRunAtStartup', 'runAtStartup'],
    ['settings.setMinimizeToTray', 'minimizeToTray'],
    ['settings.setAutoUpdate', 'autoUpdate'],
  ])('%s resolves once the value is in the box file and published', async (operation, field) => {
    const notifier = container.read(settingsProvider);
    // The opposite of the current value makes this a real change whatever the default is.
    const value = !notifier.state[field];
    const published: boolean[] = [];
    notifier.addListener((state) => published.push(state[field]));
    // A box file that does not exist yet counts as 0 bytes, so the first write also shows as
    // growth.
    const before = await boxFileSize('settings.vesk').catch(() => 0);

    expect(await settingsHandlers[operation]({ value }, container)).toBeNull();

    expect(published).toEqual([value]);
    expect(notifier.state[field]).toBe(value);
    // The fallback is the opposite of the expected value: if nothing had been stored, this would
    // return !value and fail.
    expect(storage.getSetting(field, !value)).toBe(value);
    // Measured straight after the handler resolves, with no waiting, so the write must already
    // have reached the file by then.
    expect(await boxFileSize('settings.vesk')).toBeGreaterThan(before);
  });

  it('keeps quick changes to different switches, none awaited', async () => {
    // Both calls start before either has finished. If one wrote back a whole copy of the settings
    // taken at its start, it would undo the other's change.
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
    // With true as the fallback, false can only come from a stored value.
    expect(storage.getSetting('runAtStartup', true)).toBe(false);
  });

  it('stores nothing and publishes nothing when the registration fails, and says why', async () => {
    // A file where the autostart folder should be: even root cannot make the folder.
    await mkdir(join(opened.home.home, '.config'), { recursive: true });
    await writeFile(join(opened.home.home, '.config', 'autostart'), '');
    const notifier = container.read(settingsProvider);
    const published = vi.fn();
    notifier.addListener(published);
    // Either code fits: making a folder where a file stands gives EEXIST, while a path that runs
    // through that file gives ENOTDIR.
    await expect(settingsHandlers['settings.setRunAtStartup']({ value: true }, container)).rejects.toThrow(
      /EEXIST|ENOTDIR/,
    );
    expect(published).not.toHaveBeenCalled();
    // Asks whether the key exists at all, because getSetting would hide a missing one behind its
    // fallback.
    expect(storage.getAllSettings().has('runAtStartup')).toBe(false);
  });

  it('turning it on clears the mark of an entry the desktop had turned off', async () => {
    await mkdir(join(opened.home.home, '.config', 'autostart'), { recursive: true });
    await writeFile(autostart.location, `[Desktop Entry]\nExec=${process.execPath}\nHidden=true\n`);
    // Set by hand, so the false expected below has to come from the handler.
    container.read(desktopProvider).setStartupTurnedOffBySystem(true);
    await settingsHandlers['settings.setRunAtStartup']({ value: true }, container);
    expect(container.read(desktopProvider).state.startupTurnedOffBySystem).toBe(false);
    expect(await autostart.read()).toMatchObject({ disabledBySystem: false });
  });
});

describe('data.clearAllCustomNames', () => {
  it('removes every custom name, then refreshes the device list to system names', async () => {
    const devices = container.read(audioDevicesProvider);
    // The first load must be over before the listener is added, or its own 'data' would be counted
    // in seen.
    await vi.waitFor(() => expect(devices.state.status).toBe('data'));
    await devices.renameDevice('stub-output-default', 'Desk speakers');
    // Written straight to storage, past the notifier, to show that clearing covers every stored
    // name and not just those given through the list.
    await storage.setCustomName('some-unplugged-device', 'Old headset');
    // Recording starts after the rename, so seen holds only what the clearing causes.
    const seen: string[] = [];
    devices.addListener((state) => seen.push(state.status));

    expect(await settingsHandlers['data.clearAllCustomNames']({}, container)).toBeNull();

    expect(storage.getAllCustomNames().size).toBe(0);
    // Zero bytes means the old names are gone from the file itself, not merely marked as deleted.
    expect(await boxFileSize('devicenames.vesk')).toBe(0);
    // Exactly one 'data' is expected: the refresh publishes once and does not pass through
    // 'loading', which would show up as an extra entry.
    await vi.waitFor(() => expect(seen).toEqual(['data']));
    const state = devices.state;
    // Narrows the type so that state.value can be read below.
    if (state.status !== 'data') throw new Error('the list did not load');
    expect(state.value.map((device) => device.customName ?? null)).toEqual(state.value.map(() => null));
    expect(storage.getSetting('autoUpdate', true)).toBe(true);
  });

  it('refreshes the list even when there was nothing to clear', async () => {
    const devices = container.read(audioDevicesProvider);
    await vi.waitFor(() => expect(devices.state.status).toBe('data'));
    const seen: string[] = [];
    devices.addListener((state) => seen.push(state.status));
    // Nothing was named in this test, yet one 'data' must still arrive.
    await settingsHandlers['data.clearAllCustomNames']({}, container);
    await vi.waitFor(() => expect(seen).toEqual(['data']));
  });
});

describe('the next-output shortcut', () => {
  /** A system's key registration in memory: the keys in `taken` belong to another program. */
  const keys = (taken: string[] = []) => {
    // The accepted requests in order: the last entry is what the system holds now, and undefined
    // means the key was given back.
    const held: (string | undefined)[] = [];
    const shortcut: GlobalShortcut = {
      set: vi.fn((wanted: Shortcut | undefined) => {
        // A request to give the key back has no text, so it can never be refused. A refused one
        // returns before the push and leaves held unchanged.
        const text = wanted && shortcutText(wanted);
        if (text !== undefined && taken.includes(text))
          return Promise.reject(
            new Error(
              `${text} could not be made Tessarin's shortcut: another program already uses this shortcut`,
            ),
          );
        held.push(text);
        return Promise.resolve();
      }),
      dispose: () => undefined,
    };
    return { shortcut, held };
  };
  // Uses the same storage as the shared container but is not disposed by afterEach, so each test
  // disposes its own.
  const withKeys = (shortcut: GlobalShortcut) =>
    new ProviderContainer([
      storageProvider.overrideWithValue(storage),
      logProvider.overrideWithValue(new LogService()),
      globalShortcutProvider.overrideWithValue(shortcut),
    ]);
  const set = (on: ProviderContainer, value: string) =>
    settingsHandlers['settings.setNextOutputShortcut']({ value }, on);

  it('stores the shortcut as written out, once the system holds it; an empty one gives the key back', async () => {
    const { shortcut, held } = keys();
    const on = withKeys(shortcut);
    expect(await set(on, ' ctrl + alt + n ')).toBeNull();
    expect(on.read(settingsProvider).state.nextOutputShortcut).toBe('Ctrl+Alt+N');
    expect(storage.getSetting('nextOutputShortcut', '')).toBe('Ctrl+Alt+N');
    await set(on, 'Win+Shift+F9');
    await set(on, '');
    // The keys reach the system in their written-out form: 'Win+Shift+F9' arrives as
    // 'Shift+Win+F9', with the modifiers in a fixed order.
    expect(held).toEqual(['Ctrl+Alt+N', 'Shift+Win+F9', undefined]);
    // The fallback 'x' differs from the expected value, so a missing key would fail here.
    expect(storage.getSetting('nextOutputShortcut', 'x')).toBe('');
    on.dispose();
  });

  // The first four are refused for their text. Ctrl+Alt+M is well formed and fails only because
  // keys() lists it as taken.
  it.each([
    ['Shift+N', 'A shortcut needs Ctrl, Alt or Win'],
    ['Ctrl+Hyper+N', '"Hyper" is not one of Ctrl, Alt, Shift and Win'],
    ['Ctrl+Alt+', '"" is not a key a shortcut can end with'],
    ['Ctrl+Alt+F25', '"F25" is not a key a shortcut can end with'],
    [
      'Ctrl+Alt+M',
      "Ctrl+Alt+M could not be made Tessarin's shortcut: another program already uses this shortcut",
    ],
  ])('refuses %s with why, keeping and holding the one before', async (value, why) => {
    const { shortcut, held } = keys(['Ctrl+Alt+M']);
    const on = withKeys(shortcut);
    // A valid shortcut goes in first, so there is something to keep when the next one is refused.
    await set(on, 'Ctrl+Alt+N');
    await expect(set(on, value)).rejects.toThrow(why);
    expect(on.read(settingsProvider).state.nextOutputShortcut).toBe('Ctrl+Alt+N');
    expect(storage.getSetting('nextOutputShortcut', '')).toBe('Ctrl+Alt+N');
    expect(held.at(-1)).toBe('Ctrl+Alt+N');
    on.dispose();
  });

  it("is refused where the platform registers none, pointing to the desktop's own settings", async () => {
    // Uses the shared container, which does not override globalShortcutProvider, so the refusal
    // comes from the provider's own default.
    await expect(set(container, 'Ctrl+Alt+N')).rejects.toThrow(
      'A global shortcut is set here on Windows only; on this desktop bind `tessarin default --next`',
    );
    expect(container.read(settingsProvider).state.nextOutputShortcut).toBe('');
  });
});
