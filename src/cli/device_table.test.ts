/*
 * Compares whole rendered lines of the device table, so that padding, cutting and replaced
 * characters all show up as exact text. One fixed pair of devices covers plain layout and narrow
 * widths; a second pair varies only the custom name, to try wide, joined and control characters.
 */
import { describe, expect, it } from 'vitest';
import { deviceTable } from './device_table.js';

/**
 * `as const` keeps `type` as the literals 'output' and 'input' instead of widening them to string.
 */
const rows = [
  {
    id: 'alsa_output.usb-Generic_Headset-00.analog-stereo',
    systemName: 'USB Headset Analog Stereo',
    customName: 'Desk',
    type: 'output',
    isDefault: true,
  },
  { id: 'mic', systemName: 'Microphone', customName: null, type: 'input', isDefault: false },
] as const;

describe('deviceTable', () => {
  it('marks the default, shows "-" for no custom name, and aligns the columns', () => {
    expect(deviceTable(rows).split('\n')).toEqual([
      '   TYPE    NAME  SYSTEM NAME                ID',
      '*  output  Desk  USB Headset Analog Stereo  alsa_output.usb-Generic_Headset-00.analog-stereo',
      '   input   -     Microphone                 mic',
    ]);
  });

  it('fits a narrow terminal by cutting the longest columns first', () => {
    // The marker, type and name columns with their gaps take 17 of the 60, and one more gap leaves
    // 41: the system name shrinks from 25 to 20 and the id from 48 to 21.
    const lines = deviceTable(rows, 60).split('\n');
    expect(Math.max(...lines.map((line) => line.length))).toBeLessThanOrEqual(60);
    // The id gives way until it is as wide as the system name; then both do.
    expect(lines[1]).toBe('*  output  Desk  USB Headset Analog …  alsa_output.usb-Gene…');
  });
  const named = (customName: string) =>
    [
      { id: 'spk', systemName: 'Speakers', customName, type: 'output', isDefault: true },
      { id: 'mic', systemName: 'Microphone', customName: null, type: 'input', isDefault: false },
    ] as const;

  it('aligns the columns by what a terminal shows: wide scripts and emoji take two columns each', () => {
    // The name fills 14 columns but has a string length of 11, so padding by length would push the
    // later columns out of line.
    expect(deviceTable(named('Desk 🎧 日本語')).split('\n')).toEqual([
      '   TYPE    NAME            SYSTEM NAME  ID',
      '*  output  Desk 🎧 日本語  Speakers     spk',
      '   input   -               Microphone   mic',
    ]);
  });

  it('cuts only between whole characters, a family emoji or a flag included', () => {
    const lines = deviceTable(named('👨‍👩‍👧🇫🇷👨‍👩‍👧🇫🇷👨‍👩‍👧🇫🇷👨‍👩‍👧🇫🇷'), 40).split('\n');
    // 40 columns: five of the two-column pictures and the ellipsis in the name's 11.
    expect(lines[0]).toBe('   TYPE    NAME         SYSTEM NAME  ID');
    // A family is several code points held together by joiners and a flag is two, so a cut by
    // string index could split one.
    expect(lines[1]).toBe('*  output  👨‍👩‍👧🇫🇷👨‍👩‍👧🇫🇷👨‍👩‍👧…  Speakers     spk');
  });

  it('keeps a name with a line break or a control character on its own row', () => {
    // The line break and the escape character each become one space; a surviving break would end
    // this row after "Desk".
    expect(deviceTable(named('Desk\nLeft\u001b[31m')).split('\n')[1]).toBe(
      '*  output  Desk Left [31m  Speakers     spk',
    );
  });
});
