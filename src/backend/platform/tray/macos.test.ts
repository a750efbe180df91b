/*
 * Feeds the tray script the lines it reads from standard input, then checks the menu it built and
 * the words it wrote back. `menu` makes one such line: its devices get the ids d0, d1 and so on in
 * order, and the first is the default. Each test starts a tray of its own and awaits every send
 * before it looks at labels, tooltip or answers.
 */
import { describe, expect, it } from 'vitest';
import { startFakeTray } from '../../../../test/support/fake_cocoa_tray.mjs';
import { TRAY_SCRIPT } from './macos.js';

// The tray script itself, over a stand-in for AppKit that keeps AppKit's rules for background reads.

const menu = (tooltip: string, labels: string[]) =>
  `${JSON.stringify({
    tooltip,
    items: [
      { kind: 'open', label: 'Open Tessarin' },
      ...labels.map((label, i) => ({ kind: 'device', deviceId: `d${i}`, label, isDefault: i === 0 })),
      { kind: 'separator' },
      { kind: 'quit', label: 'Quit' },
    ],
  })}\n`;

describe('the macOS tray script', () => {
  it('shows each menu it is sent, says ready once, and reports what is chosen', async () => {
    const tray = startFakeTray(TRAY_SCRIPT);
    await tray.send(menu('Tessarin: Desk', ['Desk']));
    await tray.send(menu('Tessarin: Desk', ['Desk', 'Headset']));
    expect(tray.labels()).toEqual(['Open Tessarin', 'Desk', 'Headset', '—', 'Quit']);
    expect(tray.state.tooltip).toBe('Tessarin: Desk');
    // Headset is the second label, so its id is d1 and the answer is "default d1"; entries that
    // are no device answer with their kind.
    tray.choose('Headset');
    tray.choose('Quit');
    expect(tray.said).toEqual(['ready', 'default d1', 'quit']);
  });

  // The three fail at different steps: in JSON.parse, in looping over a number, and in
  // decodeURIComponent.
  it.each([
    ['a line that is not JSON', 'not json\n'],
    ['a line of the wrong shape', '{"items": 5}\n'],
    ['a line that is not UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x0a])],
  ])('keeps listening after %s', async (_, bad) => {
    const tray = startFakeTray(TRAY_SCRIPT);
    await tray.send(menu('Tessarin', ['Desk']));
    await tray.send(bad);
    // The leading line break makes an empty line, which must be skipped without touching the menu.
    await tray.send(`\n${menu('Tessarin: Headset', ['Headset'])}`);
    expect(tray.labels()).toEqual(['Open Tessarin', 'Headset', '—', 'Quit']);
    await tray.end();
    expect(tray.state.terminated).toBe(true);
  });

  it('shows a menu whose bytes arrive split inside a character whole', async () => {
    const bytes = Buffer.from(menu('Tessarin: Kopfhörer', ['Kopfhörer']), 'utf8');
    // "ö" is two bytes in UTF-8, so one past its first byte falls inside it, here in the tooltip,
    // which comes first in the JSON.
    const cut = bytes.indexOf(Buffer.from('ö', 'utf8')) + 1;
    const tray = startFakeTray(TRAY_SCRIPT);
    await tray.send(bytes.subarray(0, cut));
    await tray.send(bytes.subarray(cut));
    expect(tray.labels()).toEqual(['Open Tessarin', 'Kopfhörer', '—', 'Quit']);
    expect(tray.state.tooltip).toBe('Tessarin: Kopfhörer');
  });

  it('shows a section heading greyed, with nothing to choose', async () => {
    const tray = startFakeTray(TRAY_SCRIPT);
    await tray.send(
      `${JSON.stringify({
        tooltip: 'Tessarin',
        items: [
          { kind: 'heading', label: 'Inputs' },
          { kind: 'device', deviceId: 'mic', label: 'Desk Mic', isDefault: true },
        ],
      })}\n`,
    );
    expect(tray.labels()).toEqual(['Inputs', 'Desk Mic']);
    expect(tray.state.items[0]).toMatchObject({ enabled: false, action: null });
    tray.choose('Desk Mic');
    expect(tray.said).toEqual(['ready', 'default mic']);
  });

  it('takes a new menu, and the end of its input, while its menu is open', async () => {
    const tray = startFakeTray(TRAY_SCRIPT);
    await tray.send(menu('Tessarin', ['Desk']));
    // An open menu runs the run loop in a mode of its own, where a read registered for the default
    // mode alone would wait until it closes.
    tray.openMenu();
    await tray.send(menu('Tessarin', ['Desk', 'Headset']));
    expect(tray.labels()).toEqual(['Open Tessarin', 'Desk', 'Headset', '—', 'Quit']);
    await tray.end();
    expect(tray.state.terminated).toBe(true);
  });
});
