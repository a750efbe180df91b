import type { SeenDevice } from '../core/storage/seen_device.js';
import type { AudioDevice, AudioDeviceType } from '../../shared/models/audio_device.js';

/**
 * A listed device's record is written again when it is older than this, so
 * that "last seen" stays close to the truth for a device that goes while
 * Tessarin is not running, without a write at every load.
 */
export const SEEN_REFRESH_MS = 10 * 60 * 1000;

/** A device with a custom name that the system does not list now. */
export interface AbsentNamedDevice {
  readonly id: string;
  readonly customName: string;
  /** Unknown (null) for a name given before Tessarin remembered devices. */
  readonly systemName: string | null;
  readonly type: AudioDeviceType | null;
  readonly lastSeen: number | null;
}

/**
 * A gone named device's name, offered to a connected device without one that
 * looks like it (the same direction and system name) and was first listed
 * after the gone one was last seen: a look-alike that was there all along is
 * another device, not this one under a new id.
 */
export interface NameOffer {
  readonly deviceId: string;
  readonly fromId: string;
  readonly name: string;
  /** When the gone device was last seen: with `fromId`, what tells the user which device the name was on. */
  readonly lastSeen: number;
}

/** A hidden device that is connected or has a name. */
export interface HiddenDevice {
  readonly id: string;
  /** Its custom name, else its system name. */
  readonly name: string;
  readonly connected: boolean;
  /** Its custom name; null without one. A gone device's name can be forgotten or given away from here. */
  readonly customName: string | null;
  readonly type: AudioDeviceType;
  /** The default of its direction now (never while it is not connected). */
  readonly isDefault: boolean;
}

export interface DeviceMemoryView {
  /** In key order. */
  readonly hidden: readonly HiddenDevice[];
  /** Gone named devices that are not hidden, most recently seen first. */
  readonly absent: readonly AbsentNamedDevice[];
  /** At most one per connected device, and each gone device's name to one connected device at a time. */
  readonly offers: readonly NameOffer[];
  /** The ids of the devices marked for Quick switch, in key order. */
  readonly quickSwitch: readonly string[];
}

export const EMPTY_MEMORY: DeviceMemoryView = { hidden: [], absent: [], offers: [], quickSwitch: [] };

/** Most recently seen first; never seen last; then by id, so that the order is stable. */
function byLastSeen(a: AbsentNamedDevice, b: AbsentNamedDevice): number {
  const seen = (b.lastSeen ?? -Infinity) - (a.lastSeen ?? -Infinity);
  if (seen !== 0 && !Number.isNaN(seen)) return seen;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * What the Devices page shows besides the connected devices, from the list
 * (custom names merged in), the stored names and the remembered devices.
 */
export function deviceMemoryView(
  present: readonly AudioDevice[],
  names: ReadonlyMap<string, string>,
  seen: ReadonlyMap<string, SeenDevice>,
): DeviceMemoryView {
  const byId = new Map(present.map((device) => [device.id, device]));
  const presentIds = new Set(byId.keys());
  const hidden: HiddenDevice[] = [];
  for (const [id, record] of seen) {
    if (!record.hidden) continue;
    const device = byId.get(id);
    const name = device?.customName ?? names.get(id);
    if (device === undefined && name === undefined) continue;
    hidden.push({
      id,
      name: name ?? device?.systemName ?? record.systemName,
      connected: device !== undefined,
      customName: name === undefined || name === '' ? null : name,
      type: device?.type ?? record.type,
      isDefault: device?.isDefault ?? false,
    });
  }
  const hiddenIds = new Set(hidden.map((device) => device.id));
  const absent = [...names]
    .filter(([id, name]) => !presentIds.has(id) && !hiddenIds.has(id) && name !== '')
    .map(([id, customName]): AbsentNamedDevice => {
      const record = seen.get(id);
      return {
        id,
        customName,
        systemName: record?.systemName ?? null,
        type: record?.type ?? null,
        lastSeen: record?.lastSeen ?? null,
      };
    })
    .sort(byLastSeen);
  const offers = nameOffers(present, absent, seen, hiddenIds);
  const quickSwitch = [...seen].filter(([, record]) => record.quickSwitch === true).map(([id]) => id);
  return { hidden, absent, offers, quickSwitch };
}

/**
 * Pairs each gone named device, most recently seen first, with the connected
 * look-alike without a name that appeared first after it left and has not
 * turned the offer down, and that no other gone device's name went to.
 */
function nameOffers(
  present: readonly AudioDevice[],
  absent: readonly AbsentNamedDevice[],
  seen: ReadonlyMap<string, SeenDevice>,
  hiddenIds: ReadonlySet<string>,
): NameOffer[] {
  const takers = present
    .filter((device) => !device.isRenamed && !hiddenIds.has(device.id))
    .map((device) => ({ device, record: seen.get(device.id) }))
    .filter(
      (taker): taker is { device: AudioDevice; record: SeenDevice & { firstSeen: number } } =>
        taker.record !== undefined && taker.record.firstSeen !== null,
    )
    .sort((a, b) => a.record.firstSeen - b.record.firstSeen || (a.device.id < b.device.id ? -1 : 1));
  const offered = new Set<string>();
  const offers: NameOffer[] = [];
  for (const gone of absent) {
    const lastSeen = gone.lastSeen;
    if (lastSeen === null) continue;
    const taker = takers.find(
      ({ device, record }) =>
        !offered.has(device.id) &&
        device.type === gone.type &&
        device.systemName === gone.systemName &&
        record.firstSeen > lastSeen &&
        !record.dismissedOffers.includes(gone.id),
    );
    if (taker === undefined) continue;
    offered.add(taker.device.id);
    offers.push({ deviceId: taker.device.id, fromId: gone.id, name: gone.customName, lastSeen });
  }
  // In the order of the list, as the page shows the cards.
  const order = new Map(present.map((device, index) => [device.id, index]));
  return offers.sort((a, b) => (order.get(a.deviceId) ?? 0) - (order.get(b.deviceId) ?? 0));
}

/**
 * The records to write after a load: each listed device that is new, changed
 * its name or direction, or was last written long ago; and each device that
 * the list before had and this one has not, which was seen until just before
 * this list. When a device is listed for the first time, every device listed
 * with it is written as seen now, so that no look-alike listed together with
 * it can later pass for one first seen after it left.
 */
export function seenUpdates(
  previous: readonly AudioDevice[] | undefined,
  present: readonly AudioDevice[],
  seen: ReadonlyMap<string, SeenDevice>,
  now: number,
): Map<string, SeenDevice> {
  const updates = new Map<string, SeenDevice>();
  const anyNew = present.some((device) => !seen.has(device.id));
  for (const device of present) {
    const record = seen.get(device.id);
    if (
      anyNew ||
      record === undefined ||
      record.systemName !== device.systemName ||
      record.type !== device.type ||
      !(now - record.lastSeen < SEEN_REFRESH_MS)
    ) {
      updates.set(device.id, {
        systemName: device.systemName,
        type: device.type,
        lastSeen: now,
        hidden: record?.hidden ?? false,
        dismissedOffers: record?.dismissedOffers ?? [],
        firstSeen: record === undefined ? now : record.firstSeen,
        ...(record?.quickSwitch === true ? { quickSwitch: true } : {}),
      });
    }
  }
  const presentIds = new Set(present.map((device) => device.id));
  for (const device of previous ?? []) {
    const record = seen.get(device.id);
    if (presentIds.has(device.id) || record === undefined) continue;
    updates.set(device.id, { ...record, lastSeen: now - 1 });
  }
  return updates;
}

/**
 * How many gone devices without a name that are not hidden are remembered, the
 * most recently seen: what such a record still serves (the offers it dismissed,
 * should it come back) is worth little, and a system that lists new ids all the
 * time (a flaky USB hub, a virtual device per call) must not grow the box for ever.
 */
export const FORGOTTEN_AFTER_COUNT = 200;
/** A gone device without a name that is not hidden is forgotten once it has been gone this long. */
export const FORGOTTEN_AFTER_MS = 90 * 24 * 60 * 60 * 1000;

/**
 * The remembered devices to forget: gone, without a custom name, not hidden and
 * not starred for Quick switch, and either gone longer than `FORGOTTEN_AFTER_MS`
 * or past the `FORGOTTEN_AFTER_COUNT` most recently seen of their kind. A name,
 * a hidden flag or a star is the user's doing, and its record stays.
 */
export function forgottenDevices(
  present: readonly AudioDevice[],
  names: ReadonlyMap<string, string>,
  seen: ReadonlyMap<string, SeenDevice>,
  now: number,
): string[] {
  const presentIds = new Set(present.map((device) => device.id));
  const forgettable = [...seen]
    .filter(
      ([id, record]) =>
        !presentIds.has(id) && !names.has(id) && !record.hidden && record.quickSwitch !== true,
    )
    .sort(([a, x], [b, y]) => y.lastSeen - x.lastSeen || (a < b ? -1 : a > b ? 1 : 0));
  return forgettable
    .filter(
      ([, record], index) => index >= FORGOTTEN_AFTER_COUNT || !(now - record.lastSeen < FORGOTTEN_AFTER_MS),
    )
    .map(([id]) => id);
}
