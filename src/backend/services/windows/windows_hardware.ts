import type { DeviceHardware, FormFactor, Transport } from '../../../shared/models/device_hardware.js';

/** A product name longer than this is cut: a card line is a glance. */
const MAX_PRODUCT_CHARS = 120;

/** EndpointFormFactor of mmdeviceapi.h, by its number. */
const DIGITAL_AUDIO_DISPLAY_DEVICE = 9;
const FORM_FACTORS: Readonly<Record<number, FormFactor>> = {
  1: 'speaker',
  3: 'headphones',
  4: 'microphone',
  5: 'headset',
  6: 'headset',
  [DIGITAL_AUDIO_DISPLAY_DEVICE]: 'hdmi',
};

/** The bus drivers that found a device (PKEY_Device_EnumeratorName), as Windows spells them. */
const ENUMERATORS: Readonly<Record<string, Transport>> = {
  USB: 'usb',
  BTHENUM: 'bluetooth',
  BTHHFENUM: 'bluetooth',
  BTHLEDEVICE: 'bluetooth',
  BTHLE: 'bluetooth',
  HDAUDIO: 'builtIn',
  INTELAUDIO: 'builtIn',
  ACPI: 'builtIn',
  PCI: 'builtIn',
  // A driver's own device with no hardware behind it: virtual cables, remote-desktop audio.
  ROOT: 'virtual',
};

export interface EndpointHardware {
  /** EndpointFormFactor. */
  formFactor?: number | undefined;
  /** The adapter's name (PKEY_DeviceInterface_FriendlyName): "Realtek(R) Audio", "USB Audio Device". */
  interface?: string | undefined;
  /** The enumerator of the device's node (PKEY_Device_EnumeratorName). */
  enumerator?: string | undefined;
  /** The endpoint's own description ("Speakers"): an adapter name that only repeats it (as Wine's do) says nothing. */
  description?: string | undefined;
}

function transportOf({ formFactor, enumerator }: EndpointHardware): Transport | null {
  // A display's audio travels over the graphics adapter's HDMI or DisplayPort, whatever enumerated it.
  if (formFactor === DIGITAL_AUDIO_DISPLAY_DEVICE) return 'hdmi';
  return ENUMERATORS[(enumerator ?? '').trim().toUpperCase()] ?? null;
}

function productOf(adapter: string | undefined, description: string | undefined): string | null {
  const named = (adapter ?? '').replace(/\p{Cc}/gu, '').trim();
  if (named === '' || named === description?.trim()) return null;
  return named.length > MAX_PRODUCT_CHARS ? `${named.slice(0, MAX_PRODUCT_CHARS - 1)}…` : named;
}

/**
 * What an endpoint's property store says of its hardware: the bus from the
 * enumerator of its device (HDMI from the form factor), the adapter's name as
 * the product, the form factor as one of the card's icons. A headphones form
 * of an input is the headset's microphone. Undefined when it says nothing.
 */
export function endpointHardware(
  endpoint: EndpointHardware,
  type: 'input' | 'output',
): DeviceHardware | undefined {
  const given = endpoint.formFactor === undefined ? undefined : FORM_FACTORS[endpoint.formFactor];
  const hardware: DeviceHardware = {
    transport: transportOf(endpoint),
    product: productOf(endpoint.interface, endpoint.description),
    formFactor: type === 'input' && given === 'headphones' ? 'headset' : (given ?? null),
  };
  return hardware.transport === null && hardware.product === null && hardware.formFactor === null
    ? undefined
    : hardware;
}
