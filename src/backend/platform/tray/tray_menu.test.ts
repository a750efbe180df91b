/*
 * Checks the menu as plain data, before any platform draws it: which devices are listed, how their
 * names are cleaned and cut, and how equal names are told apart. `device` builds the model that
 * trayContent filters, while `labels` starts one step later, from ready tray devices. In what
 * `labels` returns, "Open Tessarin", a separator and the heading come first, so the first output
 * stands at index 3.
 */
import { describe, expect, it } from 'vitest';
import { AudioDevice } from '../../../shared/models/audio_device.js';
import type { TrayDevice } from './tray.js';
import { MAX_LABEL_LENGTH, distinguishingParts, trayContent, trayMenu, trayTooltip } from './tray_menu.js';

/**
 * The extra fields are spread last, so they override the defaults before them.
 */
const device = (id: string, systemName: string, type: 'output' | 'input', extra: Partial<AudioDevice> = {}) =>
  new AudioDevice({ id, systemName, type, isDefault: false, detectionMethod: 'test', ...extra });

const labels = (outputs: TrayDevice[], inputs: TrayDevice[] = []) =>
  trayMenu({ outputs, inputs }).map((item) => ('label' in item ? item.label : '—'));

describe('the tray menu every platform draws', () => {
  it('lists outputs and inputs under their headings, by custom name, hidden devices left out', () => {
    const content = trayContent(
      [
        device('spk', 'Speakers', 'output', { isDefault: true }),
        device('hdmi', 'HDMI', 'output', { customName: 'Television' }),
        device('mic', 'Microphone', 'input', { isDefault: true, customName: 'Desk Mic' }),
        device('cam', 'Webcam Mic', 'input'),
        device('blank', 'Line In', 'input', { customName: '   ' }),
      ],
      new Set(['cam']),
    );
    const menu = trayMenu(content);
    expect(menu.map((item) => ('label' in item ? item.label : item.kind))).toEqual([
      'Open Tessarin',
      'separator',
      'Outputs',
      'Speakers',
      'Television',
      'separator',
      'Inputs',
      'Desk Mic',
      'Line In',
      'separator',
      'Quit',
    ]);
    const defaults = menu.flatMap((item) =>
      item.kind === 'device' && item.isDefault ? [item.deviceId] : [],
    );
    expect(defaults).toEqual(['spk', 'mic']);
    // The tooltip names the default output alone; the default microphone plays no part in it.
    expect(trayTooltip(content)).toBe('Tessarin: Speakers');
    // With no devices at all (the list not loaded yet, or an error) the menu still opens and quits.
    expect(labels([], [])).toEqual(['Open Tessarin', '—', 'Quit']);
  });

  // A run of control characters folds to one space, so the bell and the escape leave a single
  // blank and "[31m" stays as ordinary text. A name with nothing left falls back to the id.
  it.each([
    ['control characters', 'USB\nAudio\u0007\u001b[31m', 'USB Audio [31m'],
    ['a direction override', 'Speakers\u202eevil', 'Speakers evil'],
    ['a name of nothing but blanks', '\n\t ', 'id-1'],
  ])('writes %s on one line', (_case, name, label) => {
    expect(labels([{ id: 'id-1', name, isDefault: false }])[3]).toBe(label);
  });

  it('cuts a long name to what a menu shows, between whole characters, with an ellipsis', () => {
    // Each thumb is two code points and four UTF-16 units but one character to a reader, so a cut
    // by string length could split it.
    const long = `${'👍🏽'.repeat(40)}${'x'.repeat(10_000)}`;
    const label = labels([{ id: 'a', name: long, isDefault: false }])[3] ?? '';
    const shown = [...new Intl.Segmenter().segment(label)].map(({ segment }) => segment);
    // 59 characters are kept, 40 thumbs and 19 x, and the ellipsis is the 60th.
    expect(shown).toHaveLength(MAX_LABEL_LENGTH);
    expect(shown.at(-1)).toBe('…');
    expect(shown.slice(0, 40).every((segment) => segment === '👍🏽')).toBe(true);
    // Its limit also counts characters, not units: 10 for "Tessarin: ", 40 thumbs of 4 units, 12 x
    // and the ellipsis make 183 units.
    expect(
      trayTooltip({ outputs: [{ id: 'a', name: long, isDefault: true }], inputs: [] }).length,
    ).toBeLessThan(200);
  });

  it('tells devices of one name apart by the part of their ids that differs', () => {
    const alike = (ids: string[]) => labels(ids.map((id) => ({ id, name: 'Headphones', isDefault: false })));
    // The ids share everything up to "-0", but the part is widened back to the separator, giving
    // "00" and "01" rather than "0" and "1".
    expect(
      alike([
        'alsa_output.usb-Generic_Headphones-00.analog-stereo',
        'alsa_output.usb-Generic_Headphones-01.analog-stereo',
      ]).slice(3, 5),
    ).toEqual(['Headphones (00)', 'Headphones (01)']);
    expect(
      alike([
        '{0.0.0.00000000}.{4a1b2c3d-0000-1111-2222-333344445555}',
        '{0.0.0.00000000}.{9f8e7d6c-0000-1111-2222-333344445555}',
      ]).slice(3, 5),
    ).toEqual(['Headphones (4a1b2c3d)', 'Headphones (9f8e7d6c)']);
    // Parts too long to show whole that are cut alike give way to a count.
    const sameStart = 'x'.repeat(30);
    // With no separator the part is the whole id of 31 characters, and both are cut to the same
    // eleven x and an ellipsis.
    expect(alike([`${sameStart}1`, `${sameStart}2`]).slice(3, 5)).toEqual([
      'Headphones (1)',
      'Headphones (2)',
    ]);
    // A name the user gave twice is told apart the same way; a long one keeps room for the part.
    const long = labels([
      { id: 'card-a', name: 'N'.repeat(100), isDefault: false },
      { id: 'card-b', name: 'N'.repeat(100), isDefault: false },
    ]);
    // The tag "(a)" and its space take 4 of the 60 characters, leaving 55 N and the ellipsis.
    expect(long[3]).toMatch(/^N+… \(a\)$/);
    expect([...(long[4] ?? '')]).toHaveLength(MAX_LABEL_LENGTH);
    // The shared "a" is not followed by a separator in both ids, so it is kept; dropping it would
    // leave the first part empty.
    expect(distinguishingParts(['a', 'a-2'])).toEqual(['a', 'a-2']);
  });
});
