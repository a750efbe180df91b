import type { DeviceHardware, FormFactor, Transport } from '../../../shared/models/device_hardware.js';

/** A maker's name longer than this is cut: a card line is a glance. */
const MAX_PRODUCT_CHARS = 120;

/** kAudioDevicePropertyTransportType's values (kAudioDeviceTransportType…), by their four characters. */
const TRANSPORTS: Readonly<Record<string, Transport>> = {
  bltn: 'builtIn',
  'usb ': 'usb',
  blue: 'bluetooth',
  blea: 'bluetooth',
  hdmi: 'hdmi',
  dprt: 'hdmi',
  virt: 'virtual',
  grup: 'aggregate',
  airp: 'airplay',
  thun: 'thunderbolt',
  'pci ': 'pci',
  '1394': 'firewire',
  eavb: 'avb',
  ccwd: 'continuity',
  ccwl: 'continuity',
  cont: 'continuity',
};

/** The data sources of the built-in device (IOAudio's port subtypes): which jack or speaker is in use. */
const SOURCES: Readonly<Record<string, FormFactor>> = {
  ispk: 'speaker',
  hdpn: 'headphones',
  imic: 'microphone',
  emic: 'microphone',
};

/** What the CoreAudio script reports of a device's hardware, as it reports it. */
export interface CoreAudioHardwareFacts {
  transport?: string | null | undefined;
  manufacturer?: string | null | undefined;
  outputSource?: string | null | undefined;
  inputSource?: string | null | undefined;
  outputStreams: number;
  inputStreams: number;
}

function formFactorOf(
  facts: CoreAudioHardwareFacts,
  transport: Transport | null,
  type: 'input' | 'output',
): FormFactor | null {
  const source = SOURCES[(type === 'output' ? facts.outputSource : facts.inputSource) ?? ''];
  if (source !== undefined) return source;
  if (transport === 'hdmi') return type === 'output' ? 'hdmi' : null;
  if (transport === 'builtIn') return type === 'output' ? 'speaker' : 'microphone';
  // A Bluetooth device that both plays and hears is worn: headphones with a microphone.
  if (transport === 'bluetooth' && facts.outputStreams > 0 && facts.inputStreams > 0) return 'headset';
  // An iPhone or iPad lending its camera's microphone.
  if (transport === 'continuity' && type === 'input') return 'webcam';
  return null;
}

/**
 * What CoreAudio says of a device's hardware, for one direction of it: the
 * transport type, the manufacturer as the product line (the device's own
 * name is already its system name), and the form factor where the
 * transport or the built-in device's data source tells it. Undefined when
 * it says nothing.
 */
export function coreAudioHardware(
  facts: CoreAudioHardwareFacts,
  type: 'input' | 'output',
): DeviceHardware | undefined {
  const transport = TRANSPORTS[facts.transport ?? ''] ?? null;
  const maker = facts.manufacturer?.trim() ?? '';
  const product =
    maker === ''
      ? null
      : maker.length > MAX_PRODUCT_CHARS
        ? `${maker.slice(0, MAX_PRODUCT_CHARS - 1)}…`
        : maker;
  const formFactor = formFactorOf(facts, transport, type);
  return transport === null && product === null && formFactor === null
    ? undefined
    : { transport, product, formFactor };
}
