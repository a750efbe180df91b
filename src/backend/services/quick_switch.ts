import type { SwitchStep, DeviceRow } from '../../shared/bridge/device_control.js';
import type { AudioDeviceType } from '../../shared/models/audio_device.js';

/**
 * The device Quick switch makes the default: of the connected devices of that
 * direction, in the list's order, the next marked one after the current
 * default (or before it, going back), round from the end to the start; every
 * device of the direction when none is marked. The current default need not
 * be marked itself. Undefined when the direction has no device to go to.
 */
export function nextQuickSwitch(
  devices: readonly DeviceRow[],
  marked: ReadonlySet<string>,
  type: AudioDeviceType,
  step: SwitchStep,
): DeviceRow | undefined {
  const ofType = devices.filter((device) => device.type === type);
  const anyMarked = ofType.some((device) => marked.has(device.id));
  const inRing = (device: DeviceRow): boolean => !anyMarked || marked.has(device.id);
  const current = ofType.findIndex((device) => device.isDefault);
  // With no default, forwards starts at the first device and backwards at the last.
  const start = current === -1 ? (step === 1 ? -1 : ofType.length) : current;
  for (let offset = 1; offset <= ofType.length; offset++) {
    const device = ofType[(((start + step * offset) % ofType.length) + ofType.length) % ofType.length];
    if (device !== undefined && inRing(device)) return device;
  }
  return undefined;
}
