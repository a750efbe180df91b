import type { SeenDevice } from '../core/storage/seen_device.js';
import {
  type DeviceControlAnswer,
  type DeviceControlRequest,
  type DeviceRow,
  type NameEntry,
} from '../../shared/bridge/device_control.js';
import { findDevice } from './device_query.js';
import { importPlan } from './name_transfer.js';

/**
 * Where `tessarin name`, `hide`, `show` and `names` do their work: the running
 * instance (its notifiers, so that the window follows) or, when none runs,
 * the boxes opened by the command itself.
 */
export interface NamingPlace {
  /** The connected devices, custom names merged in. */
  connected(): Promise<DeviceRow[]>;
  names(): ReadonlyMap<string, string>;
  seen(): ReadonlyMap<string, SeenDevice>;
  /** `name` is trimmed and not empty. */
  setName(id: string, name: string): Promise<void>;
  clearName(id: string): Promise<void>;
  setHidden(device: DeviceRow, hidden: boolean): Promise<void>;
}

export type NamingRequest = Exclude<
  DeviceControlRequest,
  { command: 'list' } | { command: 'default' } | { command: 'switch' }
>;

export const isNamingRequest = (request: DeviceControlRequest): request is NamingRequest =>
  request.command !== 'list' && request.command !== 'default' && request.command !== 'switch';

/** Unicode White_Space at either end, as a rename in the window trims. */
const EDGE_WHITE_SPACE = /^\p{White_Space}+|\p{White_Space}+$/gu;

/** Remembered devices the system does not list now: a gone device can still be named, hidden or shown. */
function rememberedRows(place: NamingPlace, connected: readonly DeviceRow[]): DeviceRow[] {
  const ids = new Set(connected.map((device) => device.id));
  const names = place.names();
  return [...place.seen()]
    .filter(([id]) => !ids.has(id))
    .map(([id, record]) => ({
      id,
      systemName: record.systemName,
      customName: names.get(id) ?? null,
      type: record.type,
      isDefault: false,
    }));
}

/** Every custom name, with the system name and direction of its device where they are known. */
export function nameEntries(place: NamingPlace, connected: readonly DeviceRow[]): NameEntry[] {
  const byId = new Map(connected.map((device) => [device.id, device]));
  const seen = place.seen();
  return [...place.names()].map(([id, name]) => {
    const known = byId.get(id) ?? seen.get(id);
    return { id, name, systemName: known?.systemName ?? null, type: known?.type ?? null };
  });
}

/** Answers one naming request at `place`. */
export async function answerNaming(place: NamingPlace, request: NamingRequest): Promise<DeviceControlAnswer> {
  if (request.command === 'exportNames') {
    // The names are the boxes' own: a sound server that does not answer only leaves their system names to memory.
    const connected = await place.connected().catch(() => []);
    return { outcome: 'names', names: nameEntries(place, connected) };
  }
  if (request.command === 'importNames') {
    const report = importPlan(request.names, place.names());
    // One at a time, in the file's order: a failure leaves the names before it stored, and says so.
    for (const { id, name } of [...report.added, ...report.replaced.map(({ entry }) => entry)])
      await place.setName(id, name);
    return { outcome: 'imported', report };
  }
  const connected = await place.connected();
  let match = findDevice(connected, request.query);
  const remembered = rememberedRows(place, connected);
  if (match.found === 'none') match = findDevice(remembered, request.query);
  if (match.found === 'none') return { outcome: 'unknown', devices: connected };
  if (match.found === 'many') return { outcome: 'ambiguous', candidates: [...match.candidates] };
  const device = match.device;
  switch (request.command) {
    case 'name': {
      const name = request.name.replace(EDGE_WHITE_SPACE, '');
      if (name === '')
        return { outcome: 'failed', error: 'A name needs at least one character besides blanks.' };
      if (device.customName === name) return { outcome: 'changed', device, changed: false };
      await place.setName(device.id, name);
      return { outcome: 'changed', device: { ...device, customName: name }, changed: true };
    }
    case 'clearName':
      if (device.customName === null) return { outcome: 'changed', device, changed: false };
      await place.clearName(device.id);
      return { outcome: 'changed', device: { ...device, customName: null }, changed: true };
    case 'hide':
    case 'show': {
      const hidden = request.command === 'hide';
      if ((place.seen().get(device.id)?.hidden ?? false) === hidden)
        return { outcome: 'changed', device, changed: false };
      await place.setHidden(device, hidden);
      return { outcome: 'changed', device, changed: true };
    }
  }
}
