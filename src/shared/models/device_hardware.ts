/**
 * What a device is, beyond its name: how it is connected, what the product
 * is called, and its shape. Two "Headphones" of the same name are told apart
 * by it: one USB, one Bluetooth. Every field is null where the system does
 * not say.
 */
export const TRANSPORTS = [
  'usb',
  'bluetooth',
  'hdmi',
  'builtIn',
  'virtual',
  'aggregate',
  'airplay',
  'thunderbolt',
  'pci',
  'firewire',
  'avb',
  'continuity',
] as const;
export type Transport = (typeof TRANSPORTS)[number];

export const FORM_FACTORS = ['headphones', 'headset', 'speaker', 'microphone', 'webcam', 'hdmi'] as const;
export type FormFactor = (typeof FORM_FACTORS)[number];

export interface DeviceHardware {
  transport: Transport | null;
  /** The product's or adapter's name ("USB Audio Device", "HD Audio Controller"); for Bluetooth the device's own name. */
  product: string | null;
  formFactor: FormFactor | null;
}

const TRANSPORT_TEXT: Record<Transport, string> = {
  usb: 'USB',
  bluetooth: 'Bluetooth',
  hdmi: 'HDMI / DisplayPort',
  builtIn: 'Built-in',
  virtual: 'Virtual',
  aggregate: 'Aggregate',
  airplay: 'AirPlay',
  thunderbolt: 'Thunderbolt',
  pci: 'PCI',
  firewire: 'FireWire',
  avb: 'AVB',
  continuity: 'Continuity',
};

/** "USB · Logitech USB Headset": the line under a card's system name, and the HARDWARE column; '' when nothing is known. */
export function hardwareLine(hardware: DeviceHardware | null | undefined): string {
  if (hardware === null || hardware === undefined) return '';
  return [hardware.transport === null ? null : TRANSPORT_TEXT[hardware.transport], hardware.product]
    .filter((part): part is string => part !== null && part !== '')
    .join(' · ');
}
