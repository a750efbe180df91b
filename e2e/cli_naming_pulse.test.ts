/**
 * `tessarin name`, `hide`, `show` and `names export|import` against a real
 * sound server (a private PulseAudio of this file's own): through the
 * running instance, whose window follows at once, and on the boxes once it
 * has stopped, which the next start shows.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { runNodeScript, type ScriptRun } from '../test/support/run_script.js';
import { appEnvironment } from './support/app.js';
import { describeInBrowser } from './support/browser.js';
import { usePulseSuite } from './support/pulse_suite.js';
import { DeviceCardView } from './pages/device_card.js';
import { readBox } from './pages/boxes.js';

const BIN = fileURLToPath(new URL('../bin/tessarin.js', import.meta.url));

/**
 * Called at the top level, so its setup and cleanup cover the whole file. With no start function
 * given, it uses PulseAudio.
 */
const suite = usePulseSuite();

/**
 * Runs the command in the home of the app under test and against the same private sound server, so
 * both see the same names and devices.
 */
function tessarin(...args: string[]): Promise<ScriptRun> {
  const env = appEnvironment(suite.app!.home, { ...suite.pulse.env, TESSARIN_DEVICES: 'system' });
  return runNodeScript(BIN, args, { env });
}

async function logText(): Promise<string> {
  const { logDir } = suite.app!;
  const files = await readdir(logDir);
  return (await Promise.all(files.map((file) => readFile(path.join(logDir, file), 'utf8')))).join('');
}

describeInBrowser('Naming devices from the command line on a real sound server', () => {
  it('through the running instance: the window shows each name, hidden device and import at once', async () => {
    const page = await suite.open();
    await suite.addSink('hp', 'Headphones');
    const speakers = new DeviceCardView(page, 'spk');
    const headphones = new DeviceCardView(page, 'hp');
    await headphones.root.waitFor();

    // The device is found by its system name in any case; the reply quotes that name and the id,
    // so the user sees which device was meant.
    expect(await tessarin('name', 'speakers', 'Desk')).toMatchObject({
      code: 0,
      stdout: '"Speakers" (spk) is now called "Desk".\n',
    });
    // The command may end before the window has drawn the change, so the name is polled. The
    // system line comes with it and is then read once.
    await expect.poll(() => speakers.name.textContent()).toBe('Desk');
    expect(await speakers.systemLine.textContent()).toBe('System: Speakers');
    // The running instance stored it, not the command on its own.
    expect(await logText()).toContain('[AudioDevicesNotifier] Renamed spk to "Desk"');

    expect((await tessarin('hide', 'Headphones')).code).toBe(0);
    // Hiding takes the card away and counts it in the "Hidden (1)" button. Showing it again by id
    // brings the card back, and at zero the button goes too.
    await headphones.root.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Hidden (1)', exact: true }).waitFor();
    expect((await tessarin('show', 'hp')).code).toBe(0);
    await headphones.root.waitFor();
    await page.getByRole('button', { name: 'Hidden (1)', exact: true }).waitFor({ state: 'detached' });

    const file = path.join(suite.app!.home, 'names.json');
    expect(await tessarin('names', 'export', file)).toMatchObject({ code: 0 });
    // Only named devices are exported: hp and mic have no custom name and are left out. The system
    // name and type are stored beside each name.
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({
      format: 'tessarin-names',
      version: 1,
      names: { spk: { name: 'Desk', systemName: 'Speakers', type: 'output' } },
    });
    // Clearing comes after the export, so the file still holds "Desk", and before the import, so
    // nothing is stored for spk and the name counts as added: 1 added, 0 replaced, 0 already so.
    // The device is addressed by its custom name.
    expect((await tessarin('name', '--clear', 'desk')).code).toBe(0);
    await expect.poll(() => speakers.name.textContent()).toBe('Speakers');
    await speakers.systemLine.waitFor({ state: 'detached' });

    expect(await tessarin('names', 'import', file)).toMatchObject({
      code: 0,
      stdout: `Stored 1 name from ${file}: 1 added, 0 replaced, 0 already so.\n  added     spk  "Desk"\n`,
    });
    await expect.poll(() => speakers.name.textContent()).toBe('Desk');
  });

  it('without a running instance: stored in the boxes under their lock, and the next start shows them', async () => {
    const page = await suite.open();
    await suite.addSink('hp', 'Headphones');
    await new DeviceCardView(page, 'hp').root.waitFor();
    await suite.closeWindow();
    // From here the commands find no instance and must work on the boxes themselves.
    await suite.app!.stop();

    expect(await tessarin('name', 'Headphones', 'Studio')).toMatchObject({
      code: 0,
      stdout: '"Headphones" (hp) is now called "Studio".\n',
    });
    expect((await tessarin('hide', 'mic')).code).toBe(0);
    // Read straight from disk before the restart, so it is the command's own work. The exact match
    // also shows that hiding mic left no entry among the names.
    expect(await readBox(path.join(suite.app!.boxDir, 'devicenames.vesk'))).toEqual({ hp: 'Studio' });

    // Only the app was stopped; the sound server kept running, so the hp sink is still there to
    // carry its stored name.
    await suite.app!.restart();
    const again = await suite.open();
    await expect.poll(() => new DeviceCardView(again, 'hp').name.textContent()).toBe('Studio');
    await again.getByRole('button', { name: 'Hidden (1)', exact: true }).waitFor();
    // A page that has not loaded yet has no mic card either. The waits for the name and the button
    // come first, so the missing card really means hidden.
    await new DeviceCardView(again, 'mic').root.waitFor({ state: 'detached' });
  });
});
