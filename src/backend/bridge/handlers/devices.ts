import type { AudioDevicesWire } from '../../../shared/bridge/protocol.js';
import type { AudioDevice } from '../../../shared/models/audio_device.js';
import { errorText, type AsyncValue } from '../../providers/async_value.js';
import { audioDevicesProvider } from '../../providers/providers.js';
import type { HandlerMap, Watchable } from './types.js';

/** The device list as the window receives it. */
export function audioDevicesToWire(value: AsyncValue<readonly AudioDevice[]>): AudioDevicesWire {
  switch (value.status) {
    case 'loading':
      return { status: 'loading' };
    case 'data':
      return { status: 'data', value: value.value.map((device) => device.toJson()) };
    case 'error':
      return { status: 'error', error: errorText(value.error), stackTrace: value.stackTrace };
  }
}

/** The device list, custom names merged in, as the Devices screen watches it. */
export const audioDevicesWatchable: Watchable<'audioDevices'> = {
  snapshot: (container) => audioDevicesToWire(container.read(audioDevicesProvider).state),
  subscribe: (container, push) =>
    container.listen(audioDevicesProvider, (state) => push(audioDevicesToWire(state))),
};

/** Each resolves once the notifier is done: stored, logged and published. */
export const devicesHandlers: HandlerMap<'devices.refresh' | 'devices.rename' | 'devices.clearName'> = {
  'devices.refresh': async (_args, container) => {
    await container.read(audioDevicesProvider).refresh();
    return null;
  },
  'devices.rename': async ({ deviceId, name }, container) => {
    await container.read(audioDevicesProvider).renameDevice(deviceId, name);
    return null;
  },
  'devices.clearName': async ({ deviceId }, container) => {
    await container.read(audioDevicesProvider).clearName(deviceId);
    return null;
  },
};
