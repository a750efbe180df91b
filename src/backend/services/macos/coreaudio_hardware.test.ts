/*
 * Checks how the four-character transport, the maker and the data source that CoreAudio reports
 * become a hardware record, and how that record reads to a user. The first group calls
 * `coreAudioHardware` directly, one direction at a time, and compares the result through
 * `hardwareLine`. The second sends a whole script answer through `devicesFromCoreAudio`, so schema
 * fallbacks, ordering and the printed table are exercised together. Everything runs on plain
 * objects, so no Mac or sound device is needed.
 */
import { describe, expect, it } from 'vitest';
import { hardwareLine } from '../../../shared/models/device_hardware.js';
import { deviceTable } from '../../../cli/device_table.js';
import { devicesFromCoreAudio } from './coreaudio_answer.js';
import { coreAudioHardware, type CoreAudioHardwareFacts } from './coreaudio_hardware.js';

/**
 * Stream counts decide a form factor only for Bluetooth: `both` with 'blue' gives a headset, while
 * `out` with 'blea' gives null.
 */
const out = { outputStreams: 1, inputStreams: 0 };
const both = { outputStreams: 1, inputStreams: 1 };

describe('the hardware of a CoreAudio device', () => {
  // Each row holds the title, the facts, the direction asked for, the expected line and the
  // expected form factor. A known data source wins over the transport: 'bltn' alone makes an
  // output a speaker, but with 'hdpn' it is headphones.
  it.each<[string, CoreAudioHardwareFacts, 'input' | 'output', string, string | null]>([
    [
      'built-in speakers',
      { ...out, transport: 'bltn', manufacturer: 'Apple Inc.', outputSource: 'ispk' },
      'output',
      'Built-in · Apple Inc.',
      'speaker',
    ],
    [
      'built-in jack with headphones in',
      { ...out, transport: 'bltn', outputSource: 'hdpn' },
      'output',
      'Built-in',
      'headphones',
    ],
    [
      'built-in microphone, no source said',
      { outputStreams: 0, inputStreams: 1, transport: 'bltn' },
      'input',
      'Built-in',
      'microphone',
    ],
    [
      'USB headset',
      { ...both, transport: 'usb ', manufacturer: 'Logitech' },
      'output',
      'USB · Logitech',
      null,
    ],
    [
      'AirPods, output side',
      { ...both, transport: 'blue', manufacturer: 'Apple' },
      'output',
      'Bluetooth · Apple',
      'headset',
    ],
    ['Bluetooth LE speaker', { ...out, transport: 'blea' }, 'output', 'Bluetooth', null],
    [
      'HDMI display',
      { ...out, transport: 'hdmi', manufacturer: 'LG Electronics' },
      'output',
      'HDMI / DisplayPort · LG Electronics',
      'hdmi',
    ],
    ['DisplayPort display', { ...out, transport: 'dprt' }, 'output', 'HDMI / DisplayPort', 'hdmi'],
    [
      'virtual loopback',
      { ...both, transport: 'virt', manufacturer: 'Existential Audio Inc.' },
      'input',
      'Virtual · Existential Audio Inc.',
      null,
    ],
    [
      'aggregate',
      { ...both, transport: 'grup', manufacturer: 'Apple Inc.' },
      'output',
      'Aggregate · Apple Inc.',
      null,
    ],
    ['AirPlay', { ...out, transport: 'airp' }, 'output', 'AirPlay', null],
    [
      'Thunderbolt interface',
      { ...both, transport: 'thun', manufacturer: 'Universal Audio' },
      'input',
      'Thunderbolt · Universal Audio',
      null,
    ],
    ['PCI card', { ...out, transport: 'pci ' }, 'output', 'PCI', null],
    ['FireWire interface', { ...out, transport: '1394' }, 'output', 'FireWire', null],
    ['AVB', { ...out, transport: 'eavb' }, 'output', 'AVB', null],
    [
      'iPhone microphone',
      { outputStreams: 0, inputStreams: 1, transport: 'ccwl', manufacturer: 'Apple Inc.' },
      'input',
      'Continuity · Apple Inc.',
      'webcam',
    ],
    [
      'an unknown transport and a blank maker',
      { ...out, transport: 'zzzz', manufacturer: '  ' },
      'output',
      '',
      null,
    ],
  ])('%s', (_name, facts, type, line, formFactor) => {
    const hardware = coreAudioHardware(facts, type);
    expect(hardwareLine(hardware)).toBe(line);
    // Folds a missing record and a record without a form factor into null; the last row has no
    // record at all, hence its empty line.
    expect(hardware?.formFactor ?? null).toBe(formFactor);
  });

  it('is left out where CoreAudio says nothing, and a long maker is cut', () => {
    expect(coreAudioHardware({ ...out, transport: null, manufacturer: null }, 'output')).toBeUndefined();
    // The cut keeps 119 characters and adds one ellipsis, so 300 become exactly 120.
    expect(coreAudioHardware({ ...out, manufacturer: 'M'.repeat(300) }, 'output')?.product).toHaveLength(120);
  });
});

describe('the hardware of CoreAudio devices as `tessarin devices` shows it', () => {
  // Both headsets share a name, so only hardware and id distinguish them. The third entry has
  // facts of the wrong type, which the schema turns into null instead of rejecting the device.
  const answer = {
    ok: true,
    devices: [
      {
        uid: 'USB-Headset-1',
        name: 'Headphones',
        outputStreams: 2,
        inputStreams: 1,
        transport: 'usb ',
        manufacturer: 'Logitech',
      },
      {
        uid: 'AirPods-1',
        name: 'Headphones',
        outputStreams: 1,
        inputStreams: 1,
        transport: 'blue',
        manufacturer: 'Apple',
      },
      { uid: 'Odd-1', name: 'Odd', outputStreams: 1, inputStreams: 0, transport: 42, manufacturer: ['x'] },
    ],
    defaultOutput: 'USB-Headset-1',
    defaultInput: null,
  };

  it('tells two "Headphones" apart in the table and in --json; a malformed fact is unknown, the device still listed', () => {
    // Devices with inputs also yield an input record, dropped here. The USB headset leads because
    // it is the default; by id alone, 'output:AirPods-1' would sort before it.
    const devices = devicesFromCoreAudio(answer).filter((d) => d.type === 'output');
    expect(devices.map((d) => d.toJson().hardware)).toEqual([
      { transport: 'usb', product: 'Logitech', formFactor: null },
      { transport: 'bluetooth', product: 'Apple', formFactor: 'headset' },
      undefined,
    ]);
    const rows = devices.map((d) => d.toJson());
    // The table's first line is left out of the comparison; the array match also fixes the number
    // and order of the rest.
    expect(deviceTable(rows, 200).split('\n').slice(1)).toEqual([
      expect.stringMatching(/^\* {2}output {2}-  +Headphones +USB · Logitech +output:USB-Headset-1$/),
      expect.stringMatching(/^ {3}output {2}-  +Headphones +Bluetooth · Apple +output:AirPods-1$/),
      expect.stringMatching(/^ {3}output {2}-  +Odd +- +output:Odd-1$/),
    ]);
  });
});
