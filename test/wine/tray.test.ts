import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TrayContent } from '../../src/backend/platform/tray/tray.js';
import { windowsTray } from '../../src/backend/platform/tray/windows_tray.js';
import { until } from '../support/stand_in_program.js';
import { PrivateDisplay } from '../support/private_display.js';
import { WinePrefix } from '../support/wine_prefix.js';

// The helper's notification-area icon under Wine, on a display of this file's own: with no
// system tray on the display, Wine shows its icons in a small window, "Wine System Tray", which
// xdotool clicks as a user would.

const HELPER = fileURLToPath(new URL('../../dist/native/tessarin-audio-helper.exe', import.meta.url));
const SHOTS = fileURLToPath(new URL('../../test-results/wine/', import.meta.url));
const run = promisify(execFile);

let display: PrivateDisplay;
let wine: WinePrefix;
beforeAll(async () => {
  display = await PrivateDisplay.start();
  wine = await WinePrefix.create({ DISPLAY: display.display });
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => {
  await wine?.remove();
  await display?.stop();
});

const x = async (tool: string, ...args: string[]): Promise<string> =>
  (await run(tool, args, { env: { ...process.env, DISPLAY: display.display } })).stdout;

/** The geometry of Wine's tray window while it shows, or undefined. */
async function trayWindow(): Promise<{ x: number; y: number } | undefined> {
  const found = await x('xdotool', 'search', '--onlyvisible', '--name', '^Wine System Tray$').catch(() => '');
  const id = found.trim().split('\n')[0];
  if (!id) return undefined;
  const shape = await x('xdotool', 'getwindowgeometry', '--shell', id);
  const value = (name: string) => Number(new RegExp(`^${name}=(\\d+)$`, 'm').exec(shape)?.[1]);
  return { x: value('X'), y: value('Y') };
}

async function shoot(name: string): Promise<string> {
  const file = `${SHOTS}${name}.png`;
  await x('import', '-window', 'root', file);
  console.log(`screenshot: ${file}`);
  return file;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const content: TrayContent = {
  outputs: [
    { id: '{0.0.0.00000000}.{0a1b2c3d-0000-4000-8000-00000000000a}', name: 'Desk Speakers', isDefault: true },
    {
      id: '{0.0.0.00000000}.{0a1b2c3d-0000-4000-8000-00000000000b}',
      name: 'Headphones & Co',
      isDefault: false,
    },
  ],
};

describe('the tray under Wine', () => {
  it('shows the icon, opens on a click, offers the menu, carries out a choice and Quit, and goes on close', async () => {
    const actions = { open: vi.fn(), quit: vi.fn(), chooseOutput: vi.fn() };
    const show = await windowsTray(wine.env, undefined, () => Promise.resolve(wine.command(HELPER)));
    const icon = await show(content, actions);
    expect(icon).toBeDefined();
    let tray: { x: number; y: number } | undefined;
    await until(() => {
      void trayWindow().then((found) => (tray = found));
      return tray !== undefined;
    }, 20_000);
    await shoot('tray');
    // The first icon sits at the window's left end.
    const at = [String(tray!.x + 9), String(tray!.y + 10)];

    await x('xdotool', 'mousemove', ...at, 'click', '1');
    await until(() => actions.open.mock.calls.length === 1);

    await x('xdotool', 'mousemove', ...at, 'click', '3');
    await pause(1000);
    await shoot('tray-menu');
    // Open Tessarin, Desk Speakers (checked), Headphones & Co, Quit: the third is the other output.
    await x('xdotool', 'key', 'Down', 'Down', 'Down', 'Return');
    await until(() => actions.chooseOutput.mock.calls.length === 1);
    expect(actions.chooseOutput).toHaveBeenCalledWith(content.outputs[1]!.id);

    await x('xdotool', 'mousemove', ...at, 'click', '3');
    await pause(1000);
    await x('xdotool', 'key', 'Up', 'Return');
    await until(() => actions.quit.mock.calls.length === 1);
    expect(actions.open).toHaveBeenCalledTimes(1);

    await icon!.close();
    await until(() => {
      void trayWindow().then((found) => (tray = found));
      return tray === undefined;
    }, 20_000);
  });
});
