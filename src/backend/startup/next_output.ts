import { toDeviceRow } from '../services/device_query.js';
import { nextQuickSwitch } from '../services/quick_switch.js';
import type { ProviderContainer } from '../providers/provider_container.js';
import { audioDevicesProvider, deviceMemoryProvider } from '../providers/providers.js';

/** The output Quick switch goes to from the default the list shows now (hidden ones left out); undefined with none. */
export function nextOutputId(container: ProviderContainer): string | undefined {
  const devices = container.read(audioDevicesProvider).state;
  if (devices.status !== 'data') return undefined;
  const memory = container.read(deviceMemoryProvider).state;
  const hidden = new Set(memory.hidden.map((device) => device.id));
  const rows = devices.value
    .filter((device) => !hidden.has(device.id))
    .map((device) => toDeviceRow(device.toJson()));
  return nextQuickSwitch(rows, new Set(memory.quickSwitch), 'output', 1)?.id;
}
