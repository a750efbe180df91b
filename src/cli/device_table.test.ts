/*
 * Checks the text of the device table line by line: alignment, narrowing to a terminal's width,
 * and names with wide or control characters. Expected rows are written out in full, so a change to
 * a gap, a heading or the minimum column width shows up here.
 */
import { describe, expect, it } from 'vitest';
import { deviceTable } from './device_table.js';

/**
 * The first id is 48 columns long, which makes the whole table 115 wide: cells of 1, 6, 4, 25, 21
 * and 48 plus five gaps of 2. The second row leaves out hardware and has no custom name, to reach
 * both "-" cells.
 */
const rows = [
  {
    id: 'alsa_output.usb-Generic_Headset-00.analog-stereo',
    systemName: 'USB Headset Analog Stereo',
    customName: 'Desk',
    type: 'output',
    isDefault: true,
    hardware: { transport: 'usb', product: 'Generic Headset', formFactor: 'headset' },
  },
  { id: 'mic', systemName: 'Microphone', customName: null, type: 'input', isDefault: false },
] as const;

describe('deviceTable', () => {
  it('marks the default, shows "-" for no custom name or hardware, and aligns the columns', () => {
    expect(deviceTable(rows).split('\n')).toEqual([
      '   TYPE    NAME  SYSTEM NAME                HARDWARE               ID',
      '*  output  Desk  USB Headset Analog Stereo  USB · Generic Headset  alsa_output.usb-Generic_Headset-00.analog-stereo',
      '   input   -     Microphone                 -                      mic',
    ]);
  });

  // The table has to lose 5 of its 115 columns, and all come from the widest shrinkable one:
  // SYSTEM NAME goes from 25 to 20, the ellipsis included.
  it('fits a narrow terminal by cutting the longest name first, never the id', () => {
    const lines = deviceTable(rows, 110).split('\n');
    expect(Math.max(...lines.map((line) => line.length))).toBeLessThanOrEqual(110);
    expect(lines[1]).toBe(
      '*  output  Desk  USB Headset Analog …  USB · Generic Headset  alsa_output.usb-Generic_Headset-00.analog-stereo',
    );
  });

  it.each([60, 30, 10])(
    'puts each id whole on a line of its own when the table cannot fit it in %i columns',
    (width) => {
      // The lines are the heading, then a row and its id for each device, so ids sit at 2 and 4.
      // At 30 and 10 the names stop at their minimum and the row, 35 columns wide, still
      // overflows.
      const lines = deviceTable(rows, width).split('\n');
      expect(lines[0]).toMatch(/^ {3}TYPE {4}NAME {2}SYSTEM/);
      expect(lines[0]).not.toContain('ID');
      expect(lines[2]).toBe('   alsa_output.usb-Generic_Headset-00.analog-stereo');
      expect(lines[4]).toBe('   mic');
      expect(lines[1]).toMatch(/^\* {2}output {2}Desk {2}USB Hea/);
      // Only the names and the hardware give way, down to 8 columns each.
      if (width === 60) expect(lines[1]).toBe('*  output  Desk  USB Headset Analog …  USB · Generic Headset');
    },
  );
  const named = (customName: string) =>
    [
      { id: 'spk', systemName: 'Speakers', customName, type: 'output', isDefault: true },
      { id: 'mic', systemName: 'Microphone', customName: null, type: 'input', isDefault: false },
    ] as const;

  // The name takes 4 + 1 + 2 + 1 + 6 = 14 columns but has a string length of 11, so padding by
  // length would misalign the row.
  it('aligns the columns by what a terminal shows: wide scripts and emoji take two columns each', () => {
    expect(deviceTable(named('Desk 🎧 日本語')).split('\n')).toEqual([
      '   TYPE    NAME            SYSTEM NAME  HARDWARE  ID',
      '*  output  Desk 🎧 日本語  Speakers     -         spk',
      '   input   -               Microphone   -         mic',
    ]);
  });

  // Eight pictures take 16 columns and the table 55. To reach 48, the name drops to 10 and SYSTEM
  // NAME from 11 to 10.
  it('cuts only between whole characters, a family emoji or a flag included', () => {
    const lines = deviceTable(named('👨‍👩‍👧🇫🇷👨‍👩‍👧🇫🇷👨‍👩‍👧🇫🇷👨‍👩‍👧🇫🇷'), 48).split('\n');
    // Four of the two-column pictures and the ellipsis in the name's 10 columns, padded to them.
    expect(lines[1]).toBe('*  output  👨‍👩‍👧🇫🇷👨‍👩‍👧🇫🇷…   Speakers    -         spk');
  });

  // The line break and the escape character each become one space; the printable "[31m" stays.
  it('keeps a name with a line break or a control character on its own row', () => {
    expect(deviceTable(named('Desk\nLeft\u001b[31m')).split('\n')[1]).toBe(
      '*  output  Desk Left [31m  Speakers     -         spk',
    );
  });
});
