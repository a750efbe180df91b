/*
 * Feeds hardwareOf property sets like those of USB, Bluetooth, HDMI, built-in and virtual devices,
 * and compares the transport, product and form factor it derives. The rows cover the order in
 * which the properties are consulted, since several of them can speak for the same device. A last
 * test covers the two limits: no usable property at all, and an overlong product name.
 */
import { describe, expect, it } from 'vitest';
import { hardwareOf } from './pulse_hardware.js';

const props = (entries: Record<string, string>): Map<string, string> => new Map(Object.entries(entries));

describe('the hardware a sink’s or source’s properties tell of', () => {
  // Columns: title, properties, the sink's or source's name, its direction, and the expected
  // result. The HDMI row has the bus "pci", yet the profile is tested before the bus counts as
  // built in; with no form factor or icon set, "hdmi" then follows from the transport. In the
  // built-in row, "internal" gives a microphone only because the direction is input; for an output
  // it would be a speaker. The null sink's icon "audio-card" matches no pattern, so its form
  // factor stays null.
  it.each<[string, Record<string, string>, string, 'input' | 'output', unknown]>([
    [
      'a USB headset, its maker before a product name that lacks it',
      {
        'device.bus': 'usb',
        'device.form_factor': 'headset',
        'device.product.name': 'USB Audio',
        'device.vendor.name': 'C-Media',
      },
      'alsa_output.usb-x',
      'output',
      { transport: 'usb', product: 'C-Media USB Audio', formFactor: 'headset' },
    ],
    [
      'a product name that already names its maker, kept as it is',
      { 'device.bus': 'usb', 'device.product.name': 'Logitech G935', 'device.vendor.name': 'Logitech' },
      'x',
      'output',
      { transport: 'usb', product: 'Logitech G935', formFactor: null },
    ],
    [
      'Bluetooth headphones on PulseAudio, by their own name',
      {
        'device.bus': 'bluetooth',
        'device.form_factor': 'headphone',
        'bluez.alias': 'WH-1000XM4',
        'device.product.name': 'ignored',
      },
      'bluez_sink.AA_BB',
      'output',
      { transport: 'bluetooth', product: 'WH-1000XM4', formFactor: 'headphones' },
    ],
    [
      'Bluetooth on PipeWire, known by its bluez5 address alone',
      {
        'api.bluez5.address': 'AA:BB',
        'device.alias': 'Jabra Evolve',
        'device.icon_name': 'audio-headset-bluetooth',
      },
      'bluez_output.AA_BB.1',
      'output',
      { transport: 'bluetooth', product: 'Jabra Evolve', formFactor: 'headset' },
    ],
    [
      'an HDMI output of a built-in card, by its profile',
      {
        'device.bus': 'pci',
        'device.profile.name': 'hdmi-stereo',
        'device.product.name': 'HD Audio Controller',
      },
      'alsa_output.pci-0000_00_1f.3.hdmi-stereo',
      'output',
      { transport: 'hdmi', product: 'HD Audio Controller', formFactor: 'hdmi' },
    ],
    [
      'built-in speakers and microphone, by the internal form factor',
      { 'device.bus': 'pci', 'device.form_factor': 'internal' },
      'alsa_input.pci.analog-stereo',
      'input',
      { transport: 'builtIn', product: null, formFactor: 'microphone' },
    ],
    [
      'a webcam’s microphone, by its icon',
      { 'device.bus': 'usb', 'device.icon_name': 'camera-web-usb' },
      'alsa_input.usb-cam',
      'input',
      { transport: 'usb', product: null, formFactor: 'webcam' },
    ],
    [
      'a null sink',
      { 'device.class': 'abstract', 'device.icon_name': 'audio-card' },
      'null',
      'output',
      { transport: 'virtual', product: null, formFactor: null },
    ],
  ])('%s', (_, entries, name, type, expected) => {
    expect(hardwareOf(props(entries), name, type)).toEqual(expected);
  });

  it('says nothing where the properties say nothing, and cuts a product name past 120 characters', () => {
    // A description is not among the properties consulted, so all three fields come out null and
    // the whole result is undefined.
    expect(hardwareOf(props({ 'device.description': 'Speakers' }), 'spk', 'output')).toBeUndefined();
    const long = hardwareOf(
      props({ 'device.bus': 'usb', 'device.product.name': 'x'.repeat(500) }),
      'u',
      'output',
    );
    // 119 characters of the name plus the one-character ellipsis; no vendor is given, so nothing
    // is put in front.
    expect(long?.product).toHaveLength(120);
  });
});
