import type { DeviceHardware, FormFactor, Transport } from '../../../shared/models/device_hardware.js';

/** A product name longer than this is cut: a card line is a glance. */
const MAX_PRODUCT_CHARS = 120;

const FORM_FACTORS: Readonly<Record<string, FormFactor>> = {
  headphone: 'headphones',
  headset: 'headset',
  'hands-free': 'headset',
  handset: 'headset',
  speaker: 'speaker',
  hifi: 'speaker',
  portable: 'speaker',
  car: 'speaker',
  tv: 'hdmi',
  microphone: 'microphone',
  webcam: 'webcam',
};

/** The freedesktop icon names the servers give (device.icon_name), read where no form factor is set. */
const ICON_FORM_FACTORS: readonly [RegExp, FormFactor][] = [
  [/headphone/, 'headphones'],
  [/headset/, 'headset'],
  [/camera|webcam/, 'webcam'],
  [/microphone/, 'microphone'],
  [/video-display|hdmi/, 'hdmi'],
  [/speaker/, 'speaker'],
];

const HDMI = /hdmi|displayport|\bdp\b/i;

function transportOf(properties: ReadonlyMap<string, string>, name: string): Transport | null {
  const bus = properties.get('device.bus')?.toLowerCase();
  const profile = `${properties.get('device.profile.name') ?? ''} ${name}`;
  if (bus === 'bluetooth' || properties.has('api.bluez5.address') || properties.has('bluez5.address'))
    return 'bluetooth';
  if (bus === 'usb') return 'usb';
  if (HDMI.test(profile)) return 'hdmi';
  if (
    bus === 'pci' ||
    bus === 'isa' ||
    bus === 'platform' ||
    properties.get('device.form_factor') === 'internal'
  )
    return 'builtIn';
  // A null sink, a filter or a loopback: the server's own, no hardware behind it.
  const kind = properties.get('device.class');
  if (kind === 'abstract' || kind === 'filter' || properties.get('node.virtual') === 'true') return 'virtual';
  return null;
}

function productOf(properties: ReadonlyMap<string, string>, transport: Transport | null): string | null {
  const keys =
    transport === 'bluetooth'
      ? ['bluez.alias', 'api.bluez5.alias', 'device.alias', 'device.product.name']
      : ['device.product.name', 'alsa.card_name'];
  for (const key of keys) {
    const value = properties.get(key)?.trim();
    if (value !== undefined && value !== '') {
      const vendor = properties.get('device.vendor.name')?.trim();
      // "Logitech USB Headset" already names its maker; "USB Audio" says more with it.
      const named =
        transport !== 'bluetooth' && vendor && !value.includes(vendor) ? `${vendor} ${value}` : value;
      return named.length > MAX_PRODUCT_CHARS ? `${named.slice(0, MAX_PRODUCT_CHARS - 1)}…` : named;
    }
  }
  return null;
}

function formFactorOf(
  properties: ReadonlyMap<string, string>,
  transport: Transport | null,
  type: 'input' | 'output',
): FormFactor | null {
  const given = properties.get('device.form_factor')?.toLowerCase() ?? '';
  const known = FORM_FACTORS[given];
  if (known !== undefined) return type === 'input' && known === 'headphones' ? 'headset' : known;
  if (given === 'internal') return type === 'output' ? 'speaker' : 'microphone';
  const icon = properties.get('device.icon_name')?.toLowerCase() ?? '';
  for (const [pattern, formFactor] of ICON_FORM_FACTORS) if (pattern.test(icon)) return formFactor;
  return transport === 'hdmi' ? 'hdmi' : null;
}

/**
 * What a sink's or source's properties say of its hardware: `device.bus`,
 * `device.form_factor`, `device.icon_name`, `device.product.name`,
 * `device.vendor.name`, and for Bluetooth the device's own name (`bluez.alias`
 * on PulseAudio, `api.bluez5.*` on PipeWire). Undefined when they say nothing.
 */
export function hardwareOf(
  properties: ReadonlyMap<string, string>,
  name: string,
  type: 'input' | 'output',
): DeviceHardware | undefined {
  const transport = transportOf(properties, name);
  const hardware = {
    transport,
    product: productOf(properties, transport),
    formFactor: formFactorOf(properties, transport, type),
  };
  return hardware.transport === null && hardware.product === null && hardware.formFactor === null
    ? undefined
    : hardware;
}
