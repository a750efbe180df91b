/**
 * The `tessarin devices` and `tessarin default` commands against a real
 * sound server (a private PulseAudio, then a private PipeWire): through a running
 * instance, whose window follows, and on their own once it has stopped.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { runNodeScript, type ScriptRun } from '../test/support/run_script.js';
import { SOUND_SERVERS } from '../test/support/sound_servers.js';
import { appEnvironment } from './support/app.js';
import { describeInBrowser } from './support/browser.js';
import { usePulseSuite } from './support/pulse_suite.js';
import { DeviceCardView } from './pages/device_card.js';

/**
 * Resolved from this test's own location, so the folder the tests are started from does not
 * matter.
 */
const BIN = fileURLToPath(new URL('../bin/tessarin.js', import.meta.url));

/**
 * Gives the speakers a custom name through the window. The system line appears once a device has a
 * custom name, so waiting for it means the rename has gone through before a command asks for the
 * list.
 */
async function renameSpeakers(page: Page): Promise<void> {
  const speakers = new DeviceCardView(page, 'spk');
  await speakers.field.fill('Desk');
  await speakers.field.press('Enter');
  await speakers.systemLine.waitFor();
}

/** A description no pactl of PulseAudio 16 can write in JSON. */
const GERMAN = { id: 'de', systemName: 'Kopfhörer 🎧', customName: null, type: 'output', isDefault: false };

describeInBrowser.each(SOUND_SERVERS)(
  'The tessarin devices and default commands on a private $name',
  ({ start }) => {
    const suite = usePulseSuite(start);

    /** Runs the installed command as a script would, in the running app's home; no pactl on its PATH. */
    function tessarin(...args: string[]): Promise<ScriptRun> {
      // The shared home is how the command finds the running instance or, after a stop, its boxes.
      // The environment is built at each call because suite.app is there only while a test runs.
      const env = appEnvironment(suite.app!.home, { ...suite.pulse.env, TESSARIN_DEVICES: 'system' });
      // PATH has to come after the spread, or the one in env would win. Node's own folder is all
      // that is left on it.
      return runNodeScript(BIN, args, { env: { ...env, PATH: path.dirname(process.execPath) } });
    }

    // Joins the log files in the order the folder lists them, which need not be the order of time:
    // fit for finding a line, not for comparing positions.
    async function logText(): Promise<string> {
      const { logDir } = suite.app!;
      const files = await readdir(logDir);
      return (await Promise.all(files.map((file) => readFile(path.join(logDir, file), 'utf8')))).join('');
    }

    it('go through the running instance: the list with its names, and a new default the window shows', async () => {
      const page = await suite.open();
      await renameSpeakers(page);
      await suite.addSink('hp', 'Headphones');
      await suite.addSink('de', GERMAN.systemName);
      const headphones = new DeviceCardView(page, 'hp');
      // The instance hears of a new sink some time after it was added. Without these waits the
      // list below could be asked for too early and lack a device.
      await headphones.root.waitFor();
      await new DeviceCardView(page, 'de').root.waitFor();

      const listed = await tessarin('devices', '--json');
      expect(listed.code).toBe(0);
      // Compares the whole list, so its order counts: outputs as they were added, then the input.
      // There is one default for each direction, which is why both spk and mic carry the flag.
      expect(JSON.parse(listed.stdout)).toEqual([
        { id: 'spk', systemName: 'Speakers', customName: 'Desk', type: 'output', isDefault: true },
        { id: 'hp', systemName: 'Headphones', customName: null, type: 'output', isDefault: false },
        GERMAN,
        { id: 'mic', systemName: 'Microphone', customName: null, type: 'input', isDefault: true },
      ]);
      const table = await tessarin('devices');
      expect(table.stdout.split('\n')[1]).toMatch(/^\*\s+output\s+Desk\s+Speakers\s+spk$/);

      // Typed in lower case on purpose: names match without regard to case, and the reply gives
      // the device's own spelling.
      const made = await tessarin('default', 'headphones');
      expect(made).toMatchObject({ code: 0, stdout: 'Made "Headphones" (hp) the default output device.\n' });
      await headphones.badge.waitFor();
      // The new badge alone would not show that the old default lost its own.
      await new DeviceCardView(page, 'spk').badge.waitFor({ state: 'detached' });
      // The running instance made the change, not the command on its own.
      expect(await logText()).toContain('[AudioDevicesNotifier] Made hp the default output device');

      const unknown = await tessarin('default', 'Kitchen');
      // A name that fits no device ends with code 2 and lists the choices on stderr, custom name
      // first and system name in brackets.
      expect(unknown.code).toBe(2);
      expect(unknown.stderr).toContain('no device is called "Kitchen". The devices are:');
      expect(unknown.stderr).toContain('  Desk (Speakers)  output  spk');

      // A second sink with the same description but another id, so the name no longer tells which
      // one is meant.
      await suite.addSink('hp2', 'Headphones');
      await new DeviceCardView(page, 'hp2').root.waitFor();
      const ambiguous = await tessarin('default', 'Headphones');
      expect(ambiguous.code).toBe(2);
      // The first part skips the rest of the message's line; after it the two candidates must
      // follow directly, one per line, each with its id.
      expect(ambiguous.stderr).toMatch(
        /"Headphones" names more than one device[^\n]*\n {2}Headphones {2}output {2}hp\n {2}Headphones {2}output {2}hp2/,
      );
      // By id it is one device again.
      expect((await tessarin('default', 'hp2')).code).toBe(0);
      await new DeviceCardView(page, 'hp2').badge.waitFor();
    });

    it('without a running instance read the names without touching the boxes, and ask the system directly', async () => {
      const page = await suite.open();
      await renameSpeakers(page);
      await suite.addSink('hp', 'Headphones');
      await suite.addSink('de', GERMAN.systemName);
      await new DeviceCardView(page, 'hp').root.waitFor();
      await suite.closeWindow();
      // While the instance runs, the command would go through it. Stopping it forces the other
      // path, and also ends its own writes before the boxes are read.
      await suite.app!.stop();
      const boxes = ['devicenames.vesk', 'deviceseen.vesk', 'settings.vesk'];
      // Read without an encoding, so these are raw bytes: even a rewrite with the same names but
      // another layout would show in the comparison at the end.
      const before = await Promise.all(boxes.map((box) => readFile(path.join(suite.app!.boxDir, box))));

      const listed = await tessarin('devices', '--json');
      expect(listed.code).toBe(0);
      expect(JSON.parse(listed.stdout)).toContainEqual({
        id: 'spk',
        systemName: 'Speakers',
        customName: 'Desk',
        type: 'output',
        isDefault: true,
      });
      expect(JSON.parse(listed.stdout)).toContainEqual(GERMAN);
      expect(await tessarin('default', 'Headphones')).toMatchObject({ code: 0 });
      // Asks the sound server itself, as there is no window left to show the change.
      expect((await suite.pulse.pactl('get-default-sink')).trim()).toBe('hp');
      // No system name reads "desk", so this works only if the command took the custom name from
      // the box. It also moves the default back from hp, proving a second change.
      expect(await tessarin('default', 'desk')).toMatchObject({ code: 0 });
      expect((await suite.pulse.pactl('get-default-sink')).trim()).toBe('spk');

      const after = await Promise.all(boxes.map((box) => readFile(path.join(suite.app!.boxDir, box))));
      expect(after).toEqual(before);
    });
  },
);
