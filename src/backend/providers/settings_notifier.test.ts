/*
 * Checks how the settings record is copied and how its notifier loads, stores and publishes. Each
 * test gets fresh storage and a fresh log. Since a notifier reads the storage only while it is
 * built, tests put values in the box first and build a second notifier over the same storage to
 * act out a restart. Failed writes and wrongly typed values are covered as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TempStorage } from '../../../test/support/temp_storage.js';
import { LogService } from '../core/logging/log_service.js';
import { StorageService } from '../core/storage/storage_service.js';
import { VeskInteger } from '../../vesk/vesk_values.js';
import { AppSettings, SettingsNotifier } from './settings_notifier.js';

let opened: TempStorage;
let storage: StorageService;
let log: LogService;

beforeEach(async () => {
  opened = await TempStorage.open();
  storage = opened.storage;
  log = new LogService();
});

afterEach(async () => {
  // Spies are undone even after a failed test, so a mocked write cannot leak into the next one.
  vi.restoreAllMocks();
  await opened.remove();
});

/**
 * Only these three switches are compared; a test that cares about another field checks it
 * separately.
 */
const fields = (s: AppSettings) => ({
  runAtStartup: s.runAtStartup,
  minimizeToTray: s.minimizeToTray,
  autoUpdate: s.autoUpdate,
});

/**
 * `addListener` does not deliver the current state, so the array starts empty and gains one entry
 * per later assignment.
 */
function watched(notifier: SettingsNotifier): AppSettings[] {
  const seen: AppSettings[] = [];
  notifier.addListener((s) => seen.push(s));
  return seen;
}

describe('AppSettings', () => {
  it('copyWith sets the given fields and keeps the rest, always in a new record', () => {
    const base = AppSettings.defaults;
    const same = base.copyWith();
    expect(same).not.toBe(base);
    expect(fields(same)).toEqual(fields(base));
    // `copyWith` falls back with `??`, so an explicit `false` is kept: `autoUpdate` goes from
    // `true` to `false`, and `minimizeToTray`, not given, stays `false`.
    expect(fields(base.copyWith({ autoUpdate: false, runAtStartup: true }))).toEqual({
      runAtStartup: true,
      minimizeToTray: false,
      autoUpdate: false,
    });
  });
});

describe('SettingsNotifier', () => {
  it('without stored keys shows the defaults and writes nothing', () => {
    const notifier = new SettingsNotifier(storage, log);
    expect(fields(notifier.state)).toEqual({ runAtStartup: false, minimizeToTray: false, autoUpdate: true });
    // Defaults are shown without being stored, so an absent key stays absent until its setter
    // runs.
    expect(storage.getAllSettings().size).toBe(0);
    expect(log.entries).toEqual([]);
  });

  it('loads what is stored', async () => {
    await storage.setSetting('autoUpdate', false);
    await storage.setSetting('minimizeToTray', true);
    expect(fields(new SettingsNotifier(storage, log).state)).toEqual({
      runAtStartup: false,
      minimizeToTray: true,
      autoUpdate: false,
    });
  });

  it('stores first and publishes once the write has completed', async () => {
    const notifier = new SettingsNotifier(storage, log);
    const seen = watched(notifier);
    // Deliberately not awaited. The setter runs synchronously up to its `await`, so the storage
    // already answers `true` while the state still holds `false` and no listener has been called.
    const pending = notifier.setRunAtStartup(true);
    expect(storage.getSetting('runAtStartup', false)).toBe(true);
    expect(notifier.state.runAtStartup).toBe(false);
    expect(seen).toEqual([]);
    await pending;
    expect(notifier.state.runAtStartup).toBe(true);
    expect(seen).toHaveLength(1);
    expect(fields(new SettingsNotifier(storage, log).state).runAtStartup).toBe(true);
  });

  it('keeps every change made in quick succession, in the state and in the box', async () => {
    const notifier = new SettingsNotifier(storage, log);
    // All four writes are started before any is awaited. Each setter copies from the state current
    // after its own write; copying from the state seen at the call would let the last one undo the
    // other three.
    await Promise.all([
      notifier.setMinimizeToTray(true),
      notifier.setRunAtStartup(true),
      notifier.setAutoUpdate(false),
      notifier.setCompactDevices(true),
    ]);
    const expected = { runAtStartup: true, minimizeToTray: true, autoUpdate: false };
    expect(fields(notifier.state)).toEqual(expected);
    expect(notifier.state.compactDevices).toBe(true);
    // Exactly the four keys that were set: the switches left alone are not written along with
    // them.
    expect(Object.fromEntries(storage.getAllSettings())).toEqual({ ...expected, compactDevices: true });
    // The compact view is off until chosen, and kept across a restart once it is.
    expect(AppSettings.defaults.compactDevices).toBe(false);
    expect(new SettingsNotifier(storage, log).state.compactDevices).toBe(true);
  });

  it('keeps the shortcut text across a restart; a stored value of another kind shows none, with a warning', async () => {
    const notifier = new SettingsNotifier(storage, log);
    expect(notifier.state.nextOutputShortcut).toBe('');
    await notifier.setNextOutputShortcut('Ctrl+Alt+N');
    expect(new SettingsNotifier(storage, log).state.nextOutputShortcut).toBe('Ctrl+Alt+N');
    // Written past the notifier, whose setter accepts only text.
    await storage.setSetting('nextOutputShortcut', true);
    // The spy has to be in place before the next notifier is built, because the warning is given
    // during construction.
    const warn = vi.spyOn(log, 'log');
    expect(new SettingsNotifier(storage, log).state.nextOutputShortcut).toBe('');
    expect(warn).toHaveBeenCalledWith(
      'WARN',
      'SettingsNotifier',
      expect.stringContaining('"nextOutputShortcut"'),
    );
    expect(storage.getSetting('nextOutputShortcut', false)).toBe(true);
  });

  it('setting a switch to the value it has still writes and publishes a new record', async () => {
    const notifier = new SettingsNotifier(storage, log);
    const setSetting = vi.spyOn(storage, 'setSetting');
    const seen = watched(notifier);
    const first = notifier.setAutoUpdate(true);
    const second = notifier.setAutoUpdate(true);
    await Promise.all([first, second]);
    expect(setSetting.mock.calls).toEqual([
      ['autoUpdate', true],
      ['autoUpdate', true],
    ]);
    // Two equal values still give two notifications, each with its own record; nothing is merged
    // or skipped.
    expect(seen).toHaveLength(2);
    expect(seen[0]).not.toBe(seen[1]);
  });

  it('a failed write rejects and leaves the state as it was', async () => {
    const notifier = new SettingsNotifier(storage, log);
    const before = notifier.state;
    const seen = watched(notifier);
    // The rejection leaves the setter at its `await`, before the assignment, so the state remains
    // the very same object and the caller gets the error.
    vi.spyOn(storage, 'setSetting').mockRejectedValue(new Error('disk full'));
    await expect(notifier.setMinimizeToTray(true)).rejects.toThrow('disk full');
    expect(notifier.state).toBe(before);
    expect(seen).toEqual([]);
  });

  describe('a stored switch of the wrong type', () => {
    // The columns are the title, the stored value and the wording expected in the warning. A plain
    // `1` counts as floating-point although it is whole; only `VeskInteger` is named an integer.
    it.each([
      ['text', 'yes', 'text'],
      ['an integer', new VeskInteger(1), 'an integer'],
      ['a floating-point number', 1, 'a floating-point number'],
      ['an empty value', null, 'an empty value'],
      ['a list', ['on'], 'a list'],
    ])(
      'holding %s shows the default, warns once, and keeps the stored value until set',
      async (_, stored, named) => {
        await storage.setSetting('runAtStartup', stored);
        // A valid value beside the wrong one, and different from its default of `true`, shows that
        // one bad key does not stop the others from loading.
        await storage.setSetting('autoUpdate', false);
        const notifier = new SettingsNotifier(storage, log);
        expect(fields(notifier.state)).toEqual({
          runAtStartup: false,
          minimizeToTray: false,
          autoUpdate: false,
        });
        expect(log.entries.map((e) => [e.level, e.source, e.message])).toEqual([
          [
            'WARN',
            'SettingsNotifier',
            `Stored setting "runAtStartup" holds ${named}, not a boolean; showing the default (false) until the switch is set`,
          ],
        ]);
        // Loading must not repair the box: the odd value stays until the setter below replaces it.
        expect(storage.getAllSettings().get('runAtStartup')).toEqual(stored);

        await notifier.setRunAtStartup(true);
        expect(storage.getSetting('runAtStartup', false)).toBe(true);
        expect(notifier.state.runAtStartup).toBe(true);
      },
    );

    it('names each wrongly typed key in its own entry, in load order', async () => {
      // Stored in the opposite order to the expected warnings, which follow the fixed load order
      // and not the order of writing.
      await storage.setSetting('autoUpdate', 'no');
      await storage.setSetting('minimizeToTray', 0.5);
      new SettingsNotifier(storage, log);
      expect(log.entries.map((e) => e.message)).toEqual([
        'Stored setting "minimizeToTray" holds a floating-point number, not a boolean; showing the default (false) until the switch is set',
        'Stored setting "autoUpdate" holds text, not a boolean; showing the default (true) until the switch is set',
      ]);
    });
  });

  // Unlike a wrongly typed value, closed storage is not covered by a default: the error leaves the
  // constructor, and no warning is logged.
  it('over storage whose boxes are not open it fails to build', () => {
    expect(() => new SettingsNotifier(new StorageService(), log)).toThrow(/_settings/);
    expect(log.entries).toEqual([]);
  });
});
