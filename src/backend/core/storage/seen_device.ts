import { AudioDeviceType } from '../../../shared/models/audio_device.js';
import { VeskInteger, type VeskValue } from '../../../vesk/vesk_values.js';

/**
 * What Tessarin remembers of a device it has listed, in the box "deviceSeen"
 * under the device's id: enough to show a name whose device is gone, and to
 * recognise the same device when the system lists it under a new id.
 */
export interface SeenDevice {
  /** The system's name for it when it was last listed. */
  readonly systemName: string;
  readonly type: AudioDeviceType;
  /** When it was last listed, in milliseconds since the epoch. */
  readonly lastSeen: number;
  /** Left out of the device lists and counts. */
  readonly hidden: boolean;
  /** Ids of gone devices whose name this device is not to be offered again. */
  readonly dismissedOffers: readonly string[];
  /** When it was first listed; null for a device remembered before first sightings were kept. */
  readonly firstSeen: number | null;
  /** Marked for Quick switch: `tessarin default --next` and the tray's "Next output" go round the marked devices. */
  readonly quickSwitch?: boolean;
}

/** The stored form: a map with text keys, so that a later field can be added without breaking old files. */
export function seenDeviceToValue(seen: SeenDevice): Map<VeskValue, VeskValue> {
  return new Map<VeskValue, VeskValue>([
    ['systemName', seen.systemName],
    ['type', seen.type],
    ['lastSeen', new VeskInteger(seen.lastSeen)],
    ['hidden', seen.hidden],
    ['dismissedOffers', [...seen.dismissedOffers]],
    ...(seen.firstSeen === null
      ? []
      : [['firstSeen', new VeskInteger(seen.firstSeen)] as [VeskValue, VeskValue]]),
    ...(seen.quickSwitch === true ? [['quickSwitch', true] as [VeskValue, VeskValue]] : []),
  ]);
}

function finiteTime(value: unknown): number | undefined {
  const time = value instanceof VeskInteger ? value.value : value;
  return typeof time === 'number' && Number.isFinite(time) ? time : undefined;
}

/** The record of a stored value, or undefined for a value that is not one (left alone in the box). */
export function seenDeviceFromValue(value: unknown): SeenDevice | undefined {
  if (!(value instanceof Map)) return undefined;
  const systemName: unknown = value.get('systemName');
  const type: unknown = value.get('type');
  const lastSeen: unknown = value.get('lastSeen');
  const hidden: unknown = value.get('hidden');
  const dismissed: unknown = value.get('dismissedOffers');
  if (typeof systemName !== 'string') return undefined;
  if (type !== AudioDeviceType.input && type !== AudioDeviceType.output) return undefined;
  const seenAt = finiteTime(lastSeen);
  if (seenAt === undefined) return undefined;
  return {
    systemName,
    type,
    lastSeen: seenAt,
    hidden: hidden === true,
    dismissedOffers: Array.isArray(dismissed)
      ? dismissed.filter((id): id is string => typeof id === 'string')
      : [],
    firstSeen: finiteTime(value.get('firstSeen')) ?? null,
    ...(value.get('quickSwitch') === true ? { quickSwitch: true } : {}),
  };
}
