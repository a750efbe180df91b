/*
 * Checks how `reconcileRunAtStartup` settles differences between the stored `runAtStartup` setting
 * and the autostart entry on disk. Each test gets a temporary home, a program file, a fresh log
 * and a container whose storage, log and registration are overridden to use them. A test first
 * puts the setting and the entry into the state it needs, then reconciles once, and finally looks
 * at the providers, the storage, the entry and the log.
 */
import { existsSync } from 'node:fs';
import { chmod, mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TempStorage } from '../../../test/support/temp_storage.js';
import { LogService } from '../core/logging/log_service.js';
import { XdgAutostart } from '../platform/autostart/linux.js';
import { ProviderContainer } from '../providers/provider_container.js';
import {
  desktopProvider,
  logProvider,
  settingsProvider,
  startupRegistrationProvider,
  storageProvider,
} from '../providers/providers.js';
import { StartupRegistration } from '../services/startup_registration.js';
import { reconcileRunAtStartup } from './run_at_startup.js';

let opened: TempStorage;
let log: LogService;
let autostart: XdgAutostart;
let container: ProviderContainer;
let program: string;

beforeEach(async () => {
  opened = await TempStorage.open();
  log = new LogService();
  autostart = new XdgAutostart(opened.home.env);
  // The space in the directory name means the path must be quoted in `Exec` and must still come
  // back as a single argument.
  program = path.join(opened.home.home, 'Tessarin App', 'tessarin');
  await mkdir(path.dirname(program), { recursive: true });
  // The file has to exist, since an entry whose program is gone is treated as stale and rewritten,
  // which would spoil the cases that expect it to be kept.
  await writeFile(program, '#!/bin/sh\n');
  await chmod(program, 0o755);
  container = new ProviderContainer([
    storageProvider.overrideWithValue(opened.storage),
    logProvider.overrideWithValue(log),
    startupRegistrationProvider.overrideWithValue(
      new StartupRegistration(autostart, () => [program, '--login'], log),
    ),
  ]);
});

afterEach(async () => {
  container.dispose();
  await opened.remove();
});

/**
 * Selects by source, not by level, so ERROR lines from the registration are included too; the last
 * test relies on that. Lines from other sources do not disturb the exact counts.
 */
const infoLines = () =>
  log.entries.filter((entry) => entry.source === 'StartupRegistration').map((e) => `${e.level} ${e.message}`);

/**
 * Writes the file directly instead of going through `StartupRegistration`, as a user or the
 * desktop settings would. The text lands inside the `[Desktop Entry]` group, so a case can add
 * `Hidden=true` after its `Exec` line.
 */
async function entry(text: string): Promise<void> {
  await mkdir(path.dirname(autostart.location), { recursive: true });
  await writeFile(autostart.location, `[Desktop Entry]\nType=Application\nName=Tessarin\n${text}\n`);
}

describe('comparing Run at Startup with the registration at start', () => {
  // The preparations run inside the test, once `program` is made.
  it.each<[string, boolean, () => Promise<void>, boolean, boolean]>([
    ['an entry removed by hand', true, async () => undefined, false, false],
    ['an entry made while the switch was off', false, () => entry(`Exec="${program}" --login`), true, false],
    [
      'an entry turned off in the desktop settings',
      true,
      () => entry(`Exec="${program}" --login\nHidden=true`),
      false,
      true,
    ],
  ])('%s: the registration wins, in one INFO line', async (_name, stored, prepare, shown, turnedOff) => {
    // The setting must be stored before the container first reads it, and reconciling is what
    // triggers the comparison.
    await opened.storage.setSetting('runAtStartup', stored);
    await prepare();
    await reconcileRunAtStartup(container, log);
    expect(container.read(settingsProvider).state.runAtStartup).toBe(shown);
    // The second argument is the opposite of the expected value, so a setting that was never
    // written could not pass by falling back to it. With `shown` false, for example, a fallback
    // would give true.
    expect(opened.storage.getSetting('runAtStartup', !shown)).toBe(shown);
    // Only the hidden entry counts as turned off by the system. In the first case there is no
    // entry at all, so the switch is merely off.
    expect(container.read(desktopProvider).state.startupTurnedOffBySystem).toBe(turnedOff);
    expect(infoLines()).toEqual([
      expect.stringMatching(
        new RegExp(`^INFO Run at Startup is ${shown ? 'on' : 'off'} by .*com\\.tessarin\\.app\\.desktop`),
      ),
    ]);
  });

  it('writes nothing and logs nothing when both agree', async () => {
    await reconcileRunAtStartup(container, log);
    // Asks whether the key exists, because reading its value could not tell a stored false from a
    // setting never written. No setting and no entry both mean off, so there is nothing to settle.
    expect(opened.storage.getAllSettings().has('runAtStartup')).toBe(false);
    expect(infoLines()).toEqual([]);
    expect(existsSync(autostart.location)).toBe(false);
  });

  it('rewrites an entry whose program has gone, for the program running now', async () => {
    await opened.storage.setSetting('runAtStartup', true);
    await entry('Exec=/nowhere/old/tessarin --login');
    await reconcileRunAtStartup(container, log);
    // Reading the entry back proves that the new command survives being written and parsed,
    // including the space in its path.
    expect(await autostart.read()).toEqual({
      status: 'registered',
      command: [program, '--login'],
      disabledBySystem: false,
    });
    expect(container.read(settingsProvider).state.runAtStartup).toBe(true);
    // The setting and the entry agree that startup is on, so the one line reports the rewrite and
    // not a changed switch.
    expect(infoLines()).toEqual([
      expect.stringMatching(/^INFO Rewrote .*: the program it started is no longer there$/),
    ]);
  });

  // Differs from the previous entry only in `Hidden=true`. Rewriting it for the current program
  // could undo the user's choice, so both the old command and the disabled state must remain.
  it('leaves a stale entry the user turned off as it is', async () => {
    await entry('Exec=/nowhere/old/tessarin --login\nHidden=true');
    await reconcileRunAtStartup(container, log);
    expect(await autostart.read()).toMatchObject({
      command: ['/nowhere/old/tessarin', '--login'],
      disabledBySystem: true,
    });
  });

  it('keeps the stored value when the registration cannot be read, with an ERROR line', async () => {
    await opened.storage.setSetting('runAtStartup', true);
    // A directory in place of the file makes the read fail with something other than "not found".
    // Taken for a missing entry, it would switch the setting off, as in the case of the entry
    // removed by hand.
    await mkdir(autostart.location, { recursive: true });
    await reconcileRunAtStartup(container, log);
    expect(container.read(settingsProvider).state.runAtStartup).toBe(true);
    expect(infoLines()).toEqual([expect.stringMatching(/^ERROR Could not compare Run at Startup/)]);
    await rm(autostart.location, { recursive: true });
  });
});
