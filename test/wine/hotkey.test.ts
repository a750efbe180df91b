/*
 * Runs the helper's hotkey mode beside a second program that can press a key combination or hold
 * it as its own. The first two tests talk to the helper directly through its output lines, error
 * text and exit codes; the last goes through the back end's class. All share one display, one Wine
 * prefix and one built presser, so each test has to release its keys before the next one registers
 * the same combination.
 */
import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPILER, helperFlags, HELPER_LIBRARIES } from '../../scripts/build_helper.js';
import { WindowsGlobalShortcut } from '../../src/backend/platform/global_shortcut/windows_global_shortcut.js';
import { PrivateDisplay } from '../support/private_display.js';
import { until } from '../support/stand_in_program.js';
import { WinePrefix } from '../support/wine_prefix.js';

// The helper's global shortcut under Wine, on a display of this file's own; the key presses come
// from a small program's SendInput, as from a keyboard.

const HELPER = fileURLToPath(new URL('../../dist/native/tessarin-audio-helper.exe', import.meta.url));
const native = fileURLToPath(new URL('../../native/windows/', import.meta.url));
/** Ctrl+Alt+N, and Ctrl+Alt+M. */
const CTRL_ALT = '3';
/**
 * For capital letters the Windows virtual-key code equals the character code, so N is passed as
 * the text "78" and M as "77".
 */
const N = String('N'.charCodeAt(0));
const M = String('M'.charCodeAt(0));

let dir: string;
let presser: string;
let display: PrivateDisplay;
let wine: WinePrefix;
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tessarin-hotkey-'));
  presser = path.join(dir, 'key_presser.exe');
  execFileSync(COMPILER, [
    ...helperFlags(),
    '-o',
    presser,
    path.join(native, 'test/key_presser.c'),
    ...HELPER_LIBRARIES,
  ]);
  // The display comes first: its name goes into the environment the prefix is created with.
  display = await PrivateDisplay.start();
  wine = await WinePrefix.create({ DISPLAY: display.display });
});
afterAll(async () => {
  await wine?.remove();
  await display?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts a program under Wine and gathers its output while it runs. The array is live, so a caller
 * can poll it; the exit is listened for at once, so a program that ends before anyone awaits it is
 * not missed. Closing its input is how a test tells the program to finish.
 */
function lineProgram(args: string[]) {
  const child = wine.spawn(args);
  const lines: string[] = [];
  let stderr = '';
  createInterface({ input: child.stdout }).on('line', (line) => lines.push(line.trim()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = once(child, 'exit').then(([code]) => code as number | null);
  return { lines, exited, stderr: () => stderr.trim(), close: () => child.stdin.end() };
}

describe('the global shortcut under Wine', () => {
  it('says "pressed" for each press of its key only, and gives the key back when its input closes', async () => {
    const shortcut = lineProgram([HELPER, 'hotkey', CTRL_ALT, N]);
    // A press sent before the registration would reach nobody, so the test waits for the line
    // first.
    await until(() => shortcut.lines.includes('registered'), 30_000);
    await wine.run([presser, 'press', CTRL_ALT, N]);
    await until(() => shortcut.lines.filter((line) => line === 'pressed').length === 1);
    // Another key, and the key without its modifiers, are not the shortcut.
    await wine.run([presser, 'press', CTRL_ALT, M]);
    await wine.run([presser, 'press', '0', N]);
    await wine.run([presser, 'press', CTRL_ALT, N]);
    await until(() => shortcut.lines.filter((line) => line === 'pressed').length === 2);
    // Leaves time for a surplus "pressed" to arrive, which the exact comparison below would then
    // catch.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(shortcut.lines).toEqual(['registered', 'pressed', 'pressed']);
    shortcut.close();
    expect(await shortcut.exited).toBe(0);

    // Given back: another program can have it now.
    const other = lineProgram([presser, 'hold', CTRL_ALT, N]);
    // Holding the same combination succeeds only if the helper has let go of it.
    await until(() => other.lines.includes('held'), 30_000);
    other.close();
    expect(await other.exited).toBe(0);
  });

  it('says so when another program has the key, and refuses what is no shortcut', async () => {
    const other = lineProgram([presser, 'hold', CTRL_ALT, N]);
    await until(() => other.lines.includes('held'), 30_000);
    const taken = lineProgram([HELPER, 'hotkey', CTRL_ALT, N]);
    // Exit code 1 means a valid shortcut that could not be had; the malformed ones below end with
    // 2.
    expect(await taken.exited).toBe(1);
    expect(taken.stderr()).toBe('another program already uses this shortcut');
    expect(taken.lines).toEqual([]);
    other.close();
    await other.exited;

    for (const args of [
      ['0', N],
      ['16', N],
      [CTRL_ALT, '0'],
      [CTRL_ALT, '255'],
      ['x', N],
      [CTRL_ALT, ''],
    ]) {
      // The numeric cases sit just outside the limits: modifiers 0 and 16 around 1 to 15, key
      // codes 0 and 255 around 1 to 254.
      const bad = lineProgram([HELPER, 'hotkey', ...args]);
      expect(await bad.exited, args.join(' ')).toBe(2);
      expect(bad.stderr()).toBe('not a shortcut: modifiers 1 to 15 and a virtual-key code 1 to 254');
    }
  });

  it('through the back end: presses reach it, a taken key is refused with why, a new key gives the old one back', async () => {
    const keys = new WindowsGlobalShortcut(() => Promise.resolve(wine.command(HELPER)), wine.env);
    const ctrlAltN = { modifiers: ['Ctrl', 'Alt'], key: 'N' } as const;
    let presses = 0;
    await keys.set(ctrlAltN, () => presses++);
    await wine.run([presser, 'press', CTRL_ALT, N]);
    await until(() => presses === 1);

    // Ctrl+Alt+M now: Ctrl+Alt+N is free for another program, and no longer counts.
    let others = 0;
    // The second call replaces the first shortcut and its callback, on the same object.
    await keys.set({ modifiers: ['Ctrl', 'Alt'], key: 'M' }, () => others++);
    const other = lineProgram([presser, 'hold', CTRL_ALT, N]);
    await until(() => other.lines.includes('held'), 30_000);
    await wine.run([presser, 'press', CTRL_ALT, M]);
    await until(() => others === 1);
    expect(presses).toBe(1);

    // The presser still holds Ctrl+Alt+N here, so asking for it again has to fail; it is released
    // only afterwards.
    await expect(keys.set(ctrlAltN, () => presses++)).rejects.toThrow(
      "Ctrl+Alt+N could not be made Tessarin's shortcut: another program already uses this shortcut",
    );
    other.close();
    await other.exited;
    keys.dispose();
  });
});
