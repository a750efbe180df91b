import type { DeviceRow } from '../../shared/bridge/device_control.js';
import type { AudioDeviceJson } from '../../shared/models/audio_device.js';

export type DeviceMatch =
  | { readonly found: 'one'; readonly device: DeviceRow }
  | { readonly found: 'none' }
  | { readonly found: 'many'; readonly candidates: readonly DeviceRow[] };

const folded = (text: string): string => text.trim().toLocaleLowerCase('en-US');

/**
 * The device a script means by `query`: its id exactly; else its custom
 * name; else its system name (either compared without case and outer
 * blanks). A custom name wins over another device's system name, since it
 * is the user's own. Several devices answering at the same step are
 * ambiguous, never guessed between.
 */
export function findDevice(devices: readonly DeviceRow[], query: string): DeviceMatch {
  const byId = devices.find((device) => device.id === query);
  if (byId !== undefined) return { found: 'one', device: byId };
  const wanted = folded(query);
  if (wanted === '') return { found: 'none' };
  for (const name of [(d: DeviceRow) => d.customName, (d: DeviceRow) => d.systemName]) {
    const matches = devices.filter((device) => {
      const text = name(device);
      return text !== null && folded(text) === wanted;
    });
    const [only, ...more] = matches;
    if (only !== undefined && more.length === 0) return { found: 'one', device: only };
    if (only !== undefined) return { found: 'many', candidates: matches };
  }
  return { found: 'none' };
}

export function toDeviceRow(device: AudioDeviceJson): DeviceRow {
  const { id, systemName, customName, type, isDefault, hardware } = device;
  return { id, systemName, customName, type, isDefault, ...(hardware === undefined ? {} : { hardware }) };
}
