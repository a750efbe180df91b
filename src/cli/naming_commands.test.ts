/*
 * Runs the installed command as a child process in a fresh temporary home for each test, and
 * checks its exit code, its output and what it leaves on disk. The tessarin helper points the
 * child at that home, while names and hiddenOf read the box files back directly, so a test proves
 * what was stored and not only what was printed. Tests that need earlier state write a box before
 * the run. Cleanup kills the processes that hold a box first and removes the home after that.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readBox, writeBox } from '../../e2e/pages/boxes.js';
import { appEnvironment } from '../../e2e/support/app.js';
import { holdBox } from '../../test/support/box_holder.js';
import { runNodeScript, type ScriptRun } from '../../test/support/run_script.js';

/**
 * `tessarin name`, `hide`, `show` and `names` with no Tessarin running: the
 * installed command opens the boxes itself, on the placeholder devices.
 */

const bin = fileURLToPath(new URL('../../bin/tessarin.js', import.meta.url));
/**
 * Ids of two placeholder devices. The expected output spells them out, so they have to match what
 * the child enumerates under TESSARIN_DEVICES=placeholders.
 */
const OUT = 'stub-output-default';
const IN = 'stub-input-default';

let home: string;
let boxes: string;
/**
 * Processes holding a box open for a test. They are kept here, not in the test, so that cleanup
 * ends them even when an assertion threw.
 */
const holders: ChildProcess[] = [];
beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'tessarin-naming-'));
  boxes = path.join(home, 'Documents', 'Tessarin');
});
afterEach(async () => {
  // splice(0) empties the shared array as it hands over the entries, so the next cleanup does not
  // meet the same processes again.
  for (const holder of holders.splice(0)) holder.kill('SIGKILL');
  await rm(home, { recursive: true, force: true });
});

const tessarin = (...args: string[]): Promise<ScriptRun> =>
  runNodeScript(bin, args, { env: appEnvironment(home, { TESSARIN_DEVICES: 'placeholders' }) });
const names = (): Promise<Record<string, unknown>> => readBox(path.join(boxes, 'devicenames.vesk'));
/**
 * Gives undefined when the device has no record at all, which is not the same as false: after a
 * refused command nothing may be remembered, while after `show` a record exists with the flag
 * cleared. A stored record reads back as a Map, hence get.
 */
const hiddenOf = async (id: string): Promise<unknown> => {
  const seen = (await readBox(path.join(boxes, 'deviceseen.vesk')))[id];
  return seen instanceof Map ? seen.get('hidden') : undefined;
};

describe('naming devices from the command line with no Tessarin running', () => {
  it('names, renames and clears a device found by system name, id or custom name, and says what it did', async () => {
    // The query is in lower case and the device's system name is not, so this also proves that the
    // lookup disregards case.
    expect(await tessarin('name', 'default output device', 'Desk')).toEqual({
      code: 0,
      stdout: `"Default Output Device" (${OUT}) is now called "Desk".\n`,
      stderr: '',
    });
    expect(await names()).toEqual({ [OUT]: 'Desk' });
    // Trimmed as the window trims; the same name again changes nothing and says so.
    expect((await tessarin('name', 'desk', '  Desk  ')).stdout).toBe(
      `"Default Output Device" (${OUT}) is called so already.\n`,
    );
    // The id finds the device here; two steps on, the custom name stored by this line does.
    expect((await tessarin('name', OUT, 'Desk 2')).code).toBe(0);
    expect(await names()).toEqual({ [OUT]: 'Desk 2' });
    expect(await tessarin('name', '--clear', 'Desk 2')).toMatchObject({
      code: 0,
      stdout: `"Default Output Device" (${OUT}) shows its system name again.\n`,
    });
    // Clearing removes the entry itself; an empty string left under the id would fail here.
    expect(await names()).toEqual({});
    expect((await tessarin('name', '--clear', OUT)).stdout).toBe(
      `"Default Output Device" (${OUT}) has no custom name.\n`,
    );
  });

  it('refuses an empty name, an unknown device and an ambiguous one, storing nothing', async () => {
    expect(await tessarin('name', OUT, ' \u00a0 ')).toMatchObject({
      code: 1,
      stderr: 'tessarin: A name needs at least one character besides blanks.\n',
    });
    const unknown = await tessarin('name', 'Kitchen', 'Desk');
    expect(unknown.code).toBe(2);
    expect(unknown.stderr.split('\n')[0]).toBe('tessarin: no device is called "Kitchen". The devices are:');
    // Both devices get the same custom name, so "twin" fits two of them and only the ids in the
    // answer can tell them apart.
    await writeBox(path.join(boxes, 'devicenames.vesk'), { [OUT]: 'Twin', [IN]: 'Twin' });
    const ambiguous = await tessarin('hide', 'twin');
    expect(ambiguous.code).toBe(2);
    expect(ambiguous.stderr).toBe(
      `tessarin: "twin" names more than one device; give one of these by its id:\n  Twin (Default Output Device)  output  ${OUT}\n  Twin (Default Input Device)  input  ${IN}\n`,
    );
    expect(await names()).toEqual({ [OUT]: 'Twin', [IN]: 'Twin' });
    expect(await hiddenOf(OUT)).toBeUndefined();
  });

  it('hides a device never listed before and shows it again, remembering it as the program does', async () => {
    expect(await tessarin('hide', IN)).toMatchObject({
      code: 0,
      stdout: `"Default Input Device" (${IN}) is hidden: the device lists leave it out.\n`,
    });
    expect(await hiddenOf(IN)).toBe(true);
    expect((await tessarin('hide', IN)).stdout).toBe(`"Default Input Device" (${IN}) is hidden already.\n`);
    expect((await tessarin('show', 'Default Input Device')).stdout).toBe(
      `"Default Input Device" (${IN}) is shown again.\n`,
    );
    // Showing keeps the record and sets its flag to false; a deleted record would give undefined.
    expect(await hiddenOf(IN)).toBe(false);
  });

  it('fails in one line, changing nothing, while another process holds the boxes', async () => {
    await writeBox(path.join(boxes, 'devicenames.vesk'), { [OUT]: 'Desk' });
    holders.push(await holdBox(boxes, 'deviceNames'));
    const refused = await tessarin('name', OUT, 'Other');
    expect(refused.code).toBe(1);
    // With the final line break trimmed, one element means one line, so a stack trace would fail
    // the test.
    expect(refused.stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(refused.stderr).toMatch(/^tessarin: Could not open the box "deviceNames"/);
    expect(await names()).toEqual({ [OUT]: 'Desk' });
  });
});

describe('tessarin names export and import with no Tessarin running', () => {
  it('exports every name with its system name and direction, a gone device’s included', async () => {
    // "usb-gone" is not among the placeholder devices, so only its stored name is known and the
    // export gives null for its system name and type.
    await writeBox(path.join(boxes, 'devicenames.vesk'), { [OUT]: 'Desk', 'usb-gone': 'Old Headset' });
    const exported = await tessarin('names', 'export');
    expect(exported.code).toBe(0);
    expect(JSON.parse(exported.stdout)).toEqual({
      format: 'tessarin-names',
      version: 1,
      names: {
        [OUT]: { name: 'Desk', systemName: 'Default Output Device', type: 'output' },
        'usb-gone': { name: 'Old Headset', systemName: null, type: null },
      },
    });
    const file = path.join(home, 'names.json');
    expect(await tessarin('names', 'export', file)).toMatchObject({
      code: 0,
      stdout: `Wrote 2 names to ${file}.\n`,
    });
    // The file and the standard output get the same text, character for character.
    expect(await readFile(file, 'utf8')).toBe(exported.stdout);
  });

  it('merges an export into another machine’s names and says what it changed', async () => {
    const file = path.join(home, 'names.json');
    await writeBox(path.join(boxes, 'devicenames.vesk'), { [OUT]: 'Desk', [IN]: 'Mic' });
    await tessarin('names', 'export', file);
    // Plays the other machine: OUT has a different name and is replaced, IN has none and is added,
    // and "kept" does not occur in the file, so the merge must leave it alone.
    await writeBox(path.join(boxes, 'devicenames.vesk'), { [OUT]: 'Speakers', kept: 'Kept' });
    const imported = await tessarin('names', 'import', file);
    expect(imported).toEqual({
      code: 0,
      stdout: `Stored 2 names from ${file}: 1 added, 1 replaced, 0 already so.\n  added     ${IN}  "Mic"\n  replaced  ${OUT}  "Speakers" -> "Desk"\n`,
      stderr: '',
    });
    expect(await names()).toEqual({ [OUT]: 'Desk', [IN]: 'Mic', kept: 'Kept' });
    // Both entries now equal the stored ones, so the second run counts 0 changes and opens with
    // the other wording.
    expect((await tessarin('names', 'import', file)).stdout).toBe(
      `Nothing to change from ${file}: 0 added, 0 replaced, 2 already so.\n`,
    );
  });

  it.each([
    ['not JSON', '{"a": ', /is not JSON/],
    ['a list', '["Desk"]', /is not a JSON object of names/],
    ['a name that is not text', '{"spk": 3}', /the name of "spk" is not text/],
    ['an empty name', '{"spk": "  "}', /the name of "spk" is empty/],
    ['another format', '{"format": "other", "names": {}}', /is not a names file/],
    [
      'a later version',
      '{"format": "tessarin-names", "version": 2, "names": {}}',
      /version 2, which this Tessarin cannot read/,
    ],
  ])('refuses %s whole, with exit code 1, and keeps every name', async (_, text, message) => {
    await writeBox(path.join(boxes, 'devicenames.vesk'), { [OUT]: 'Desk' });
    const file = path.join(home, 'bad.json');
    await writeFile(file, `{"${IN}": "Mic", "x": "y"}`.length > 0 ? text : '');
    const refused = await tessarin('names', 'import', file);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(message);
    expect(refused.stderr).toMatch(/no name was changed\.\n$/);
    // The box held a name before the import, so finding it unchanged shows that the refusal came
    // before any write.
    expect(await names()).toEqual({ [OUT]: 'Desk' });
  });

  it('reads a hand-written { id: name } file', async () => {
    const file = path.join(home, 'hand.json');
    // The plain shape carries no format or version field, and the blanks around the name are gone
    // once it is stored.
    await writeFile(file, JSON.stringify({ [OUT]: ' Desk ' }));
    expect((await tessarin('names', 'import', file)).code).toBe(0);
    expect(await names()).toEqual({ [OUT]: 'Desk' });
  });
});
