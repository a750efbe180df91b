/*
 * Runs the tray hosts against a real child process: a small Node script written to a temporary
 * folder, which speaks the line protocol and appends what it receives to a record file. Tests
 * choose how that script behaves, call the host with `content` and mock actions, and read the
 * record back through `recorded`. The record is complete only once the child has ended, so tests
 * close the icon before they read it. The macOS and Windows cases look at how the program is
 * started rather than at the menu.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { macosTray, TRAY_SCRIPT as JXA_SCRIPT } from './macos.js';
import { processTray } from './process_tray.js';
import type { TrayContent } from './tray.js';
import { windowsTray } from './windows.js';

let dir: string;
let record: string;
// A fresh folder for each test, so that no test reads the record of the one before.
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tessarin-tray-host-'));
  record = path.join(dir, 'record.jsonl');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const content: TrayContent = {
  outputs: [
    { id: 'a', name: 'Desk Speakers', isDefault: true },
    { id: 'b', name: 'Headphones (2)', isDefault: false },
  ],
  inputs: [{ id: 'm', name: 'Desk Mic', isDefault: true }],
};

/**
 * Stands in for the Windows helper or osascript keeping the icon: records its
 * arguments, the icon variable and every menu line; answers "ready" and
 * "open" to the first menu, "quit" to the second, and ends when its input does.
 */
async function standIn(file: string, behaviour: 'tray' | 'unavailable' | 'crash' = 'tray'): Promise<string> {
  // The Windows test puts its helper in a subfolder that does not exist yet.
  await mkdir(path.dirname(file), { recursive: true });
  // String.raw keeps each \n as two characters, so the written script holds the escape; a real
  // line break there would split its string literals. The record's path and the behaviour go in
  // through JSON.stringify, which quotes them as JavaScript. After "unavailable" a timer keeps the
  // script alive until it is killed.
  const script = String.raw`
const fs = require('node:fs');
const log = (entry) => fs.appendFileSync(${JSON.stringify(record)}, JSON.stringify(entry) + '\n');
log({ args: process.argv.slice(2), icon: process.env.TESSARIN_TRAY_ICON ?? null });
const behaviour = ${JSON.stringify(behaviour)};
if (behaviour === 'crash') process.exit(3);
if (behaviour === 'unavailable') { process.stdout.write('unavailable\n'); setInterval(() => {}, 1000); }
let lines = 0;
require('node:readline').createInterface({ input: process.stdin })
  .on('line', (line) => {
    log({ menu: JSON.parse(line) });
    lines += 1;
    process.stdout.write(lines === 1 ? 'ready\nopen\nnextOutput\ndefault out-b 2\n' : 'quit\n');
  })
  .on('close', () => { log({ end: true }); process.exit(0); });
`;
  // The interpreter is named by its full path, so the script starts even with the empty
  // environment the macOS test passes, where there is no PATH to search.
  await writeFile(file, `#!${process.execPath}\n${script}`);
  // processTray spawns the file directly, without a shell, so it must be executable.
  await chmod(file, 0o755);
  return file;
}

/**
 * The trim drops the last line break; without it the split would end in an empty string, which
 * JSON.parse rejects.
 */
const recorded = async () =>
  (await readFile(record, 'utf8'))
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);

describe('a tray kept by a program of the platform, over lines', () => {
  it('sends the menu, carries out the choices, follows changes and ends the program on close', async () => {
    const open = vi.fn();
    const quit = vi.fn();
    const chooseDevice = vi.fn();
    const nextOutput = vi.fn();
    const shown: boolean[] = [];
    const icon = await processTray(await standIn(path.join(dir, 'host')), [])(
      content,
      { open, quit, chooseDevice, nextOutput },
      (isShown) => shown.push(isShown),
    );
    expect(icon).toBeDefined();
    expect(shown).toEqual([true]);
    // The answers after "ready" come as further lines, perhaps after the promise has resolved,
    // hence the waiting.
    await vi.waitFor(() => expect(open).toHaveBeenCalledTimes(1));
    // Everything after "default " is the id, so one with a space in it, "out-b 2", must arrive
    // whole.
    await vi.waitFor(() => expect(chooseDevice).toHaveBeenCalledWith('out-b 2'));
    expect(nextOutput).toHaveBeenCalledTimes(1);
    icon!.update({ outputs: [{ id: 'b', name: 'Headphones (2)', isDefault: true }], inputs: [] });
    await vi.waitFor(() => expect(quit).toHaveBeenCalledTimes(1));
    // Closing ends the child's input and resolves at its exit, by which time its last entry is
    // written.
    await icon!.close();
    // The first entry, skipped here, holds the arguments and the icon; then come the two menus and
    // the end, in the order the child met them.
    const [, first, second, end] = await recorded();
    expect(first).toEqual({
      menu: {
        tooltip: 'Tessarin: Desk Speakers',
        items: [
          { kind: 'open', label: 'Open Tessarin' },
          { kind: 'separator' },
          { kind: 'heading', label: 'Outputs' },
          { kind: 'device', deviceId: 'a', label: 'Desk Speakers', isDefault: true },
          { kind: 'device', deviceId: 'b', label: 'Headphones (2)', isDefault: false },
          { kind: 'nextOutput', label: 'Next output' },
          { kind: 'separator' },
          { kind: 'heading', label: 'Inputs' },
          { kind: 'device', deviceId: 'm', label: 'Desk Mic', isDefault: true },
          { kind: 'separator' },
          { kind: 'quit', label: 'Quit' },
        ],
      },
    });
    expect(second).toMatchObject({ menu: { tooltip: 'Tessarin: Headphones (2)' } });
    expect(end).toEqual({ end: true });
    // The program's end takes the icon away.
    expect(shown).toEqual([true, false]);
  });

  // One program answers and stays, the other exits with code 3 before "ready"; both must settle
  // the promise with undefined, well before the timeout would.
  it.each(['unavailable', 'crash'] as const)('is no tray when the program says %s', async (behaviour) => {
    const show = processTray(await standIn(path.join(dir, 'host'), behaviour), []);
    expect(
      await show(
        content,
        { open: vi.fn(), quit: vi.fn(), chooseDevice: vi.fn(), nextOutput: vi.fn() },
        () => undefined,
      ),
    ).toBeUndefined();
  });

  // spawn reports a missing file through an "error" event instead of throwing, so the promise has
  // to be settled from there.
  it('is no tray when the program is not there', async () => {
    expect(
      await processTray(path.join(dir, 'missing'), [])(
        content,
        {
          open: vi.fn(),
          quit: vi.fn(),
          chooseDevice: vi.fn(),
          nextOutput: vi.fn(),
        },
        () => undefined,
      ),
    ).toBeUndefined();
  });
});

describe('the Windows and macOS tray programs', () => {
  it('start the Windows helper in its tray mode with the icon named, and are no tray without the helper', async () => {
    const helper = await standIn(path.join(dir, 'Tessarin', 'tessarin-audio-helper.exe'));
    const actions = { open: vi.fn(), quit: vi.fn(), chooseDevice: vi.fn(), nextOutput: vi.fn() };
    // windowsTray gives its ShowTray through a promise, so that is awaited first and the result
    // then called. The icon's path is only recorded, so no such file need exist.
    const icon = await (
      await windowsTray({}, 'C:\\Users\\a\\tray.ico', () => Promise.resolve(helper))
    )(content, actions, () => undefined);
    await icon!.close();
    const [start] = await recorded();
    expect(start).toEqual({ args: ['tray'], icon: 'C:\\Users\\a\\tray.ico' });

    // A helper that cannot be found must come out as no tray, not as a rejection that reaches the
    // caller.
    const missing = await windowsTray({}, undefined, () =>
      Promise.reject(new Error('tessarin-audio-helper.exe is missing')),
    );
    expect(await missing(content, actions, () => undefined)).toBeUndefined();
  });

  it('start osascript with the NSStatusItem script in JavaScript', async () => {
    const osascript = await standIn(path.join(dir, 'osascript'));
    const icon = await macosTray({}, '/Users/a/tray.png', osascript)(
      content,
      { open: vi.fn(), quit: vi.fn(), chooseDevice: vi.fn(), nextOutput: vi.fn() },
      () => undefined,
    );
    await icon!.close();
    const [start] = await recorded();
    // The whole script travels as one argument; with no shell in between, its quotes and line
    // breaks need no escaping.
    expect(start).toEqual({ args: ['-l', 'JavaScript', '-e', JXA_SCRIPT], icon: '/Users/a/tray.png' });
    expect(JXA_SCRIPT).toContain('statusItemWithLength');
    // The script is JavaScript as osascript reads it: it must at least parse.
    expect(() => new Function(JXA_SCRIPT)).not.toThrow();
  });
});
