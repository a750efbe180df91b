import type { AudioDevice } from '../../shared/models/audio_device.js';

/** What the window shows of each device (name, direction, default), by id. */
export type DeviceShapes = ReadonlyMap<string, string>;

export function deviceShapes(devices: readonly AudioDevice[]): DeviceShapes {
  return new Map(
    devices.map((device) => [device.id, JSON.stringify([device.systemName, device.type, device.isDefault])]),
  );
}

/**
 * Whether two enumerations show the same: the same ids, each with the same
 * name, direction and default. Order and detection method do not count.
 */
export function sameShapes(a: DeviceShapes, b: DeviceShapes): boolean {
  if (a.size !== b.size) return false;
  for (const [id, shape] of a) if (b.get(id) !== shape) return false;
  return true;
}
