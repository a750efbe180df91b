import type { AudioDevice } from '../../shared/models/audio_device.js';
import { errorText } from '../providers/async_value.js';
import type { AudioDevicesNotifier } from '../providers/audio_devices_notifier.js';
import type { ProviderContainer } from '../providers/provider_container.js';
import { audioDevicesProvider, deviceMemoryProvider, storageProvider } from '../providers/providers.js';
import { MAX_TEXT_LENGTH } from '../../shared/bridge/limits.js';
import { asDeviceControlRequest, type DeviceControlAnswer } from '../services/device_control_messages.js';
import { answerNaming, isNamingRequest, type NamingPlace } from '../services/device_naming.js';
import { findDevice, toDeviceRow } from '../services/device_query.js';
import { nextQuickSwitch } from '../services/quick_switch.js';

/** A load takes the sound server's or the Windows helper's answer; this long means it hangs. */
const LIST_WAIT_MS = 15_000;

/** The list the window shows, once no load is under way; fails with the load's error. */
function shownList(notifier: AudioDevicesNotifier): Promise<readonly AudioDevice[]> {
  return new Promise((resolve, reject) => {
    const settle = (): boolean => {
      const state = notifier.state;
      if (state.status === 'data') resolve(state.value);
      else if (state.status === 'error') reject(new Error(errorText(state.error)));
      else return false;
      return true;
    };
    if (settle()) return;
    const timer = setTimeout(() => {
      stop();
      reject(new Error('The device list did not load in time.'));
    }, LIST_WAIT_MS);
    const stop = notifier.addListener(() => {
      if (!settle()) return;
      clearTimeout(timer);
      stop();
    });
  });
}

/** The running instance as the place of a naming command: the operations of the window's own controls. */
function runningPlace(container: ProviderContainer, notifier: AudioDevicesNotifier): NamingPlace {
  const storage = container.read(storageProvider);
  return {
    connected: async () => (await shownList(notifier)).map((device) => toDeviceRow(device.toJson())),
    names: () => storage.getAllCustomNames(),
    seen: () => storage.getAllSeenDevices(),
    setName: (id, name) => notifier.renameDevice(id, name),
    clearName: (id) => notifier.clearName(id),
    setHidden: (device, hidden) => container.read(deviceMemoryProvider).setHidden(device.id, hidden),
  };
}

/**
 * Answers the `tessarin` command from the running instance: from the list
 * the window shows, with the names of this run's boxes, and making a device
 * the default, naming or hiding it through the same operations as the
 * window's controls, so the window follows.
 */
export async function answerDeviceControl(
  container: ProviderContainer,
  body: unknown,
): Promise<DeviceControlAnswer> {
  const request = asDeviceControlRequest(body, MAX_TEXT_LENGTH);
  if (request === undefined)
    return { outcome: 'failed', error: 'Not a request this version of Tessarin knows.' };
  const notifier = container.read(audioDevicesProvider);
  // The list the command sees is remembered like the one a window sees.
  container.read(deviceMemoryProvider);
  try {
    if (isNamingRequest(request)) return await answerNaming(runningPlace(container, notifier), request);
    const rows = (await shownList(notifier)).map((device) => toDeviceRow(device.toJson()));
    if (request.command === 'list') return { outcome: 'listed', devices: rows };
    if (request.command === 'switch') {
      const seen = container.read(storageProvider).getAllSeenDevices();
      const marked = new Set([...seen].filter(([, record]) => record.quickSwitch === true).map(([id]) => id));
      const next = nextQuickSwitch(rows, marked, request.type, request.step);
      if (next === undefined) return { outcome: 'unknown', devices: rows };
      await notifier.makeDefault(next.id);
      return { outcome: 'madeDefault', device: next };
    }
    const match = findDevice(rows, request.query);
    if (match.found === 'none') return { outcome: 'unknown', devices: rows };
    if (match.found === 'many') return { outcome: 'ambiguous', candidates: [...match.candidates] };
    await notifier.makeDefault(match.device.id);
    return { outcome: 'madeDefault', device: match.device };
  } catch (error) {
    return { outcome: 'failed', error: errorText(error) };
  }
}
