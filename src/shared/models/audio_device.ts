import type { DeviceHardware } from './device_hardware.js';

/** The direction of an audio device. Its JSON form is the bare name. */
export const AudioDeviceType = {
  input: 'input',
  output: 'output',
} as const;
export type AudioDeviceType = (typeof AudioDeviceType)[keyof typeof AudioDeviceType];

export interface AudioDeviceFields {
  id: string;
  systemName: string;
  customName?: string | undefined;
  type: AudioDeviceType;
  isDefault: boolean;
  detectionMethod: string;
  hardware?: DeviceHardware | undefined;
}

/** The JSON form of a device, keys in this order; `hardware` only where the back end reads it. */
export interface AudioDeviceJson {
  id: string;
  systemName: string;
  customName: string | null;
  type: AudioDeviceType;
  isDefault: boolean;
  detectionMethod: string;
  hardware?: DeviceHardware;
}

/** The back ends that play the test sound: Linux's, macOS's and Windows', by their detection methods. */
const TEST_SOUND_METHODS: ReadonlySet<string> = new Set(['pulseaudio', 'coreaudio', 'mmdevice']);

/** Whether "Play test sound" is offered for the device: an output of a back end that plays it. */
export const playsTestSound = (device: {
  readonly type: string;
  readonly detectionMethod: string;
}): boolean => device.type === AudioDeviceType.output && TEST_SOUND_METHODS.has(device.detectionMethod);

/** The back ends that meter an input's level: Linux's, macOS's and Windows', by their detection methods. */
const LEVEL_METHODS: ReadonlySet<string> = new Set(['pulseaudio', 'coreaudio', 'mmdevice']);

/** Whether an input's card shows a live level meter: an input of a back end that meters it. */
export const metersLevel = (device: { readonly type: string; readonly detectionMethod: string }): boolean =>
  device.type === AudioDeviceType.input && LEVEL_METHODS.has(device.detectionMethod);

/**
 * True when a record has a custom name; a name of blanks still counts, as the
 * list state trims before it stores. Takes the record or its JSON form.
 */
export function isRenamed(device: { readonly customName?: string | null | undefined }): boolean {
  return device.customName !== undefined && device.customName !== null && device.customName !== '';
}

/**
 * One audio device as the program shows it: what the enumeration reported,
 * plus the custom name merged in from the store. Records are never changed;
 * a rename makes a new record. Nothing compares records: devices are matched
 * by `id` alone.
 */
export class AudioDevice {
  /** Stable across restarts and renames; derived from the hardware, never from the name. */
  readonly id: string;
  readonly systemName: string;
  readonly customName: string | undefined;
  readonly type: AudioDeviceType;
  readonly isDefault: boolean;
  readonly detectionMethod: string;
  /** How it is connected, its product and its shape, where the system says. */
  readonly hardware: DeviceHardware | undefined;

  constructor(fields: AudioDeviceFields) {
    this.id = fields.id;
    this.systemName = fields.systemName;
    this.customName = fields.customName;
    this.type = fields.type;
    this.isDefault = fields.isDefault;
    this.detectionMethod = fields.detectionMethod;
    this.hardware = fields.hardware;
    Object.freeze(this);
  }

  get isRenamed(): boolean {
    return isRenamed(this);
  }

  // A record's own fields are exactly its fields: spreading it copies them.
  copyWith(customName: string): AudioDevice {
    return new AudioDevice({ ...this, customName });
  }

  clearCustomName(): AudioDevice {
    return new AudioDevice({ ...this, customName: undefined });
  }

  toJson(): AudioDeviceJson {
    return {
      id: this.id,
      systemName: this.systemName,
      customName: this.customName ?? null,
      type: this.type,
      isDefault: this.isDefault,
      detectionMethod: this.detectionMethod,
      ...(this.hardware === undefined ? {} : { hardware: this.hardware }),
    };
  }
}
