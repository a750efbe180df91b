import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TrayContent } from '../../src/backend/platform/tray/tray.js';
import { windowsTray } from '../../src/backend/platform/tray/windows_tray.js';
import { WindowsNotifications } from '../../src/backend/platform/notifications/windows_notifications.js';
import { PrivateDisplay } from '../support/private_display.js';
import { until } from '../support/stand_in_program.js';
import { WinePrefix } from '../support/wine_prefix.js';
import { WineTray } from '../support/wine_tray.js';

// The helper's notification-area icon under Wine, on a display of this file's own.

const HELPER = fileURLToPath(new URL('../../dist/native/tessarin-audio-helper.exe', import.meta.url));

let display: PrivateDisplay;
let wine: WinePrefix;
let tray: WineTray;
beforeAll(async () => {
  display = await PrivateDisplay.start();
  wine = await WinePrefix.create({ DISPLAY: display.display });
  tray = new WineTray(display.display);
});
afterAll(async () => {
  await wine?.remove();
  await display?.stop();
});

const content: TrayContent = {
  outputs: [
    { id: '{0.0.0.00000000}.{0a1b2c3d-0000-4000-8000-00000000000a}', name: 'Desk Speakers', isDefault: true },
    {
      id: '{0.0.0.00000000}.{0a1b2c3d-0000-4000-8000-00000000000b}',
      name: 'Headphones & Co',
      isDefault: false,
    },
  ],
  inputs: [
    { id: '{0.0.1.00000000}.{1a1b2c3d-0000-4000-8000-00000000000f}', name: 'Microphone', isDefault: true },
  ],
};

describe('the tray under Wine', () => {
  it('shows the icon, opens on a click, offers the menu, carries out a choice and Quit, and goes on close', async () => {
    const actions = { open: vi.fn(), quit: vi.fn(), chooseDevice: vi.fn(), nextOutput: vi.fn() };
    const show = await windowsTray(wine.env, undefined, () => Promise.resolve(wine.command(HELPER)));
    const icon = await show(content, actions, () => undefined);
    expect(icon).toBeDefined();
    await tray.waitFor();
    await tray.shoot('tray');

    await tray.click(1);
    await until(() => actions.open.mock.calls.length === 1);

    await tray.click(3);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await tray.shoot('tray-menu');
    // Open Tessarin, Outputs (greyed: the keys stop on it, a choice of it does nothing), Desk
    // Speakers (checked), Headphones & Co.
    await tray.x('xdotool', 'key', 'Down', 'Down', 'Down', 'Down', 'Return');
    await until(() => actions.chooseDevice.mock.calls.length === 1);
    expect(actions.chooseDevice).toHaveBeenCalledWith(content.outputs[1]!.id);

    // …then Next output, after the outputs.
    await tray.choose('Down', 'Down', 'Down', 'Down', 'Down', 'Return');
    await until(() => actions.nextOutput.mock.calls.length === 1);
    expect(actions.chooseDevice).toHaveBeenCalledTimes(1);

    await tray.choose('Up', 'Return');
    await until(() => actions.quit.mock.calls.length === 1);
    expect(actions.open).toHaveBeenCalledTimes(1);

    await icon!.close();
    await tray.waitFor(false);
  });

  it('answers lines that are no menu with an error line each, shows the next good one, and ends with its input', async () => {
    const child = wine.spawn([HELPER, 'tray']);
    const lines: string[] = [];
    createInterface({ input: child.stdout }).on('line', (line) => lines.push(line));
    child.stdin.write(
      'not json\n{"items":"none"}\n[1,2]\n{"tooltip":"\\ud800","items":[{"kind":"device"},42]}\n',
    );
    await until(() => lines.length >= 4);
    child.stdin.write(`${'{'.repeat(40)}\n${'x'.repeat(70_000)}\n`);
    await until(() => lines.length >= 6);
    expect(lines.slice(0, 3)).toEqual(Array(3).fill('{"ok":false,"error":"not a menu line"}'));
    // A menu of nothing usable is still a menu: the icon shows, with no entries.
    expect(lines[3]).toBe('ready');
    // The reader thread says a line is too long; the window's thread, that a line is no menu.
    expect(lines.slice(4).sort()).toEqual([
      '{"ok":false,"error":"not a menu line"}',
      '{"ok":false,"error":"the menu line is longer than the helper reads"}',
    ]);
    // Text that looks like JSON, cut and mixed at random: the reader takes none of it for a menu.
    let seed = 11;
    const pick = (text: string) => text[(seed = (seed * 1103515245 + 12345) % 2 ** 31) % text.length]!;
    const alphabet = '{}[]",:\\u0d8ae-+.1 truefalsnl\u00e9\ud83d\ude00';
    const garbage = Array.from({ length: 200 }, () =>
      Array.from({ length: 1 + (seed % 300) }, () => pick(alphabet)).join(''),
    );
    child.stdin.write(
      `${garbage.join('\n')}\n{"tooltip":"after","items":[{"kind":"quit","label":"Quit"}]}\n`,
    );
    await until(() => lines.length >= 6 + garbage.length, 30_000);
    expect(lines.slice(6).every((line) => line === '{"ok":false,"error":"not a menu line"}')).toBe(true);
    child.stdin.end();
    expect((await once(child, 'exit'))[0]).toBe(0);
    await tray.waitFor(false);
  });

  it('shows a notification as a balloon from an icon of its own, which goes with the next one or at the end', async () => {
    const windows = async () =>
      [
        ...(await tray.x('xwininfo', '-root', '-tree')).matchAll(
          /^\s*0x\w+ (.*): \("([^"]*)".*\)\s+(\d+)x(\d+)/gm,
        ),
      ].map(([, name, program, width, height]) => ({
        name,
        program,
        width: Number(width),
        height: Number(height),
      }));
    // Wine's balloon: a window of explorer's, bigger than its tray, under it.
    const balloons = async () =>
      (await windows()).filter(
        (w) => w.program === 'explorer.exe' && w.name !== '"Wine System Tray"' && w.height > 30,
      );
    const helpers = async () =>
      (await windows()).filter((w) => w.program === 'tessarin-audio-helper.exe' && w.name === '"Tessarin"');

    const notifications = new WindowsNotifications(() => Promise.resolve(wine.command(HELPER)), wine.env);
    expect(
      await notifications.notify('Default output', 'Desk Speakers is now the default output'),
    ).toBeUndefined();
    const at = await tray.waitFor();
    // Wine puts the balloon up once the pointer moves over its tray.
    await tray.x('xdotool', 'mousemove', String(at!.x + 9), String(at!.y + 10));
    let shown: Awaited<ReturnType<typeof balloons>> = [];
    await until(() => {
      void balloons().then((found) => (shown = found));
      return shown.length > 0;
    }, 15_000);
    await tray.shoot('balloon');

    expect(
      await notifications.notify('Default output', 'Headphones is now the default output'),
    ).toBeUndefined();
    let running = 2;
    await until(() => {
      void helpers().then((found) => (running = found.length));
      return running === 1;
    }, 15_000);
    notifications.dispose();
    await tray.waitFor(false);
    // Its window goes with its process, a moment after the icon.
    await until(() => {
      void helpers().then((found) => (running = found.length));
      return running === 0;
    }, 15_000);

    // A command's notification is left to its helper: it stays after the command has let go of it, then goes by itself.
    const left = new WindowsNotifications(() => Promise.resolve(wine.command(HELPER)), wine.env, undefined, {
      outlive: true,
    });
    expect(await left.notify('Default output', 'Desk Speakers is now the default output')).toBeUndefined();
    left.dispose();
    await tray.waitFor();
    await until(() => {
      void helpers().then((found) => (running = found.length));
      return running === 1;
    }, 15_000);
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    expect((await helpers()).length).toBe(1);
    await tray.waitFor(false);
  });
});
