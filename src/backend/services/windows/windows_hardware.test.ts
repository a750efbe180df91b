/*
 * Checks how raw endpoint properties become a transport, a product and a form factor, first by
 * calling endpointHardware directly, then through devicesFromAnswer with a whole helper answer.
 * The table compares the text of hardwareLine and the form factor, so a wrong bus or product shows
 * in the line. The later cases look at the record itself, where null fields and no record at all
 * are different results.
 */
import { describe, expect, it } from 'vitest';
import { hardwareLine } from '../../../shared/models/device_hardware.js';
import { devicesFromAnswer } from './helper_answer.js';
import { endpointHardware, type EndpointHardware } from './windows_hardware.js';

describe('endpointHardware', () => {
  // Each row holds the case name, the endpoint, its direction, the expected line and the expected
  // form factor. Lower-case 'bthhfenum' still gives Bluetooth because the lookup upper-cases it;
  // 'SWD' and form factor 2 are in neither table, so that line is the product alone.
  it.each<[string, EndpointHardware, 'input' | 'output', string, string | null]>([
    [
      'USB headphones',
      { formFactor: 3, interface: 'USB Audio Device', enumerator: 'USB' },
      'output',
      'USB · USB Audio Device',
      'headphones',
    ],
    [
      'a Bluetooth headset, both profiles',
      { formFactor: 5, interface: 'WH-1000XM4', enumerator: 'BTHENUM' },
      'output',
      'Bluetooth · WH-1000XM4',
      'headset',
    ],
    ['hands-free Bluetooth', { formFactor: 6, enumerator: 'bthhfenum' }, 'input', 'Bluetooth', 'headset'],
    [
      'the microphone of USB headphones',
      { formFactor: 3, interface: 'Logitech USB Headset', enumerator: 'USB' },
      'input',
      'USB · Logitech USB Headset',
      'headset',
    ],
    [
      'built-in speakers',
      { formFactor: 1, interface: 'Realtek(R) Audio', enumerator: 'HDAUDIO' },
      'output',
      'Built-in · Realtek(R) Audio',
      'speaker',
    ],
    [
      'a monitor over HDMI, though the HD Audio bus found it',
      { formFactor: 9, interface: 'NVIDIA High Definition Audio', enumerator: 'HDAUDIO' },
      'output',
      'HDMI / DisplayPort · NVIDIA High Definition Audio',
      'hdmi',
    ],
    [
      'a virtual cable',
      { formFactor: 1, interface: 'VB-Audio Virtual Cable', enumerator: 'ROOT' },
      'output',
      'Virtual · VB-Audio Virtual Cable',
      'speaker',
    ],
    [
      'line level, an enumerator of its own',
      { formFactor: 2, interface: 'Line', enumerator: 'SWD' },
      'input',
      'Line',
      null,
    ],
    ['an unknown form factor number', { formFactor: 77 }, 'output', '', null],
  ])('%s', (_case, endpoint, type, line, formFactor) => {
    const hardware = endpointHardware(endpoint, type);
    expect(hardwareLine(hardware)).toBe(line);
    // Form factor 77 with nothing else gives undefined, not a record of nulls; the fallback lets
    // that row expect null too.
    expect(hardware?.formFactor ?? null).toBe(formFactor);
  });

  it('says nothing where the store says nothing, and cuts a long or unprintable adapter name', () => {
    expect(endpointHardware({}, 'output')).toBeUndefined();
    // The control character is removed before the trim, which leaves an empty name, and MMDEVAPI
    // is no known bus: all three fields are null, so the result is undefined.
    expect(endpointHardware({ interface: ' \u0007 ', enumerator: 'MMDEVAPI' }, 'output')).toBeUndefined();
    // 300 characters become 119 and the ellipsis, which counts towards the limit of 120.
    expect(endpointHardware({ interface: 'x'.repeat(300) }, 'output')?.product).toHaveLength(120);
    // Wine names the adapter as the endpoint.
    expect(
      endpointHardware({ interface: 'Speakers', description: 'Speakers', formFactor: 1 }, 'output'),
    ).toEqual({
      transport: null,
      product: null,
      formFactor: 'speaker',
    });
  });

  it('reaches the device records of an answer; a bad field loses only itself', () => {
    const id = '{0.0.0.00000000}.{0a1b2c3d-0000-4000-8000-00000000000a}';
    const answer = (fields: Record<string, unknown>) => ({
      ok: true,
      endpoints: [{ id, flow: 'render', name: 'Speakers', ...fields }],
      defaults: { render: id },
    });
    expect(devicesFromAnswer(answer({ formFactor: 3, enumerator: 'USB' }))[0]?.toJson().hardware).toEqual({
      transport: 'usb',
      product: null,
      formFactor: 'headphones',
    });
    // A numeric enumerator must be dropped before transportOf, whose trim() would throw on it.
    const [device] = devicesFromAnswer(answer({ formFactor: -1, enumerator: 7, interface: 'Realtek' }));
    expect(device?.systemName).toBe('Speakers');
    expect(device?.hardware).toEqual({ transport: null, product: 'Realtek', formFactor: null });
    // The key itself has to be absent: `in` would also find one that holds undefined.
    expect('hardware' in (devicesFromAnswer(answer({}))[0]?.toJson() ?? {})).toBe(false);
  });
});
