/*
 * Connects the audio device providers to the bridge: two watchable states, an input level watcher
 * and the device operations. A state's first snapshot and its later pushes go through the same
 * converter, so a window gets one shape either way. Operations go to the device list's notifier or
 * to the device memory's, which takes the hidden, quick-switch and offer changes. The handlers
 * answer null, so new state reaches a window through what it watches, not through the reply.
 */
import type { AudioDevicesWire, DeviceMemoryWire } from '../../../shared/bridge/protocol.js';
import type { AudioDevice } from '../../../shared/models/audio_device.js';
import { errorText, type AsyncValue } from '../../providers/async_value.js';
import type { DeviceMemoryView } from '../../providers/device_memory.js';
import { audioDevicesProvider, deviceMemoryProvider } from '../../providers/providers.js';
import type { HandlerMap, LevelWatcher, Watchable } from './types.js';

/** The device list as the window receives it. */
export function audioDevicesToWire(value: AsyncValue<readonly AudioDevice[]>): AudioDevicesWire {
  switch (value.status) {
    case 'loading':
      return { status: 'loading' };
    case 'data':
      // An empty list still goes out as 'data' with an empty array, so a window can tell "no
      // devices" from 'loading'.
      return { status: 'data', value: value.value.map((device) => device.toJson()) };
    case 'error':
      return { status: 'error', error: errorText(value.error), stackTrace: value.stackTrace };
  }
}

/**
 * Spreading gives plain arrays, which JSON can carry, and the message then shares no collection
 * with the view.
 */
export function deviceMemoryToWire(view: DeviceMemoryView): DeviceMemoryWire {
  return {
    hidden: [...view.hidden],
    absent: [...view.absent],
    offers: [...view.offers],
    quickSwitch: [...view.quickSwitch],
  };
}

/**
 * The device list, custom names merged in, as the Devices screen watches it.
 * Its first snapshot also starts the memory of the devices, so that every
 * list a window sees is remembered.
 */
export const audioDevicesWatchable: Watchable<'audioDevices'> = {
  snapshot: (container) => {
    container.read(deviceMemoryProvider);
    return audioDevicesToWire(container.read(audioDevicesProvider).state);
  },
  // The function that listen returns is what the bridge keeps for the window and calls on unwatch,
  // on a repeated watch and on close.
  subscribe: (container, push) =>
    container.listen(audioDevicesProvider, (state) => push(audioDevicesToWire(state))),
};

export const deviceMemoryWatchable: Watchable<'deviceMemory'> = {
  snapshot: (container) => deviceMemoryToWire(container.read(deviceMemoryProvider).state),
  subscribe: (container, push) =>
    container.listen(deviceMemoryProvider, (view) => push(deviceMemoryToWire(view))),
};

/** The input's level, through the device list's notifier (which knows which inputs are connected). */
export const inputLevelWatcher: LevelWatcher = (container, deviceId, push) =>
  container.read(audioDevicesProvider).watchInputLevel(deviceId, {
    // Both callbacks share one channel: a peak passes through as it is, and null marks the end, on
    // which the bridge forgets its entry for this device.
    level: (peak) => push(peak),
    ended: () => push(null),
  });

/** Each resolves once the notifier is done: stored, logged and published. */
export const devicesHandlers: HandlerMap<
  | 'devices.refresh'
  | 'devices.rename'
  | 'devices.clearName'
  | 'devices.giveName'
  | 'devices.setDefault'
  | 'devices.setHidden'
  | 'devices.setQuickSwitch'
  | 'devices.playTestSound'
  | 'devices.dismissOffer'
> = {
  'devices.refresh': async (_args, container) => {
    // Awaited so that the reply waits for the notifier, and a rejection becomes an error reply to
    // the caller.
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
  'devices.giveName': async ({ fromId, toId }, container) => {
    await container.read(audioDevicesProvider).giveName(fromId, toId);
    return null;
  },
  'devices.setDefault': async ({ deviceId }, container) => {
    await container.read(audioDevicesProvider).makeDefault(deviceId);
    return null;
  },
  'devices.setHidden': async ({ deviceId, hidden }, container) => {
    await container.read(deviceMemoryProvider).setHidden(deviceId, hidden);
    return null;
  },
  'devices.playTestSound': async ({ deviceId }, container) => {
    await container.read(audioDevicesProvider).playTestSound(deviceId);
    return null;
  },
  'devices.setQuickSwitch': async ({ deviceId, marked }, container) => {
    await container.read(deviceMemoryProvider).setQuickSwitch(deviceId, marked);
    return null;
  },
  'devices.dismissOffer': async ({ deviceId, fromId }, container) => {
    await container.read(deviceMemoryProvider).dismissOffer(deviceId, fromId);
    return null;
  },
};
