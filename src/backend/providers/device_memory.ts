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

/** A connected device without a name that looks like a gone named one: the same direction and system name. */
export interface NameOffer {
  readonly deviceId: string;
  readonly fromId: string;
  readonly name: string;
}

/** A hidden device that is connected or has a name. */
export interface HiddenDevice {
  readonly id: string;
  /** Its custom name, else its system name. */
  readonly name: string;
  readonly connected: boolean;
}

export interface DeviceMemoryView {
  /** In key order. */
  readonly hidden: readonly HiddenDevice[];
  /** Gone named devices that are not hidden, most recently seen first. */
  readonly absent: readonly AbsentNamedDevice[];
  /** At most one per connected device. */
  readonly offers: readonly NameOffer[];
}

export const EMPTY_MEMORY: DeviceMemoryView = { hidden: [], absent: [], offers: [] };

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
  const offers: NameOffer[] = [];
  for (const device of present) {
    if (device.isRenamed || hiddenIds.has(device.id)) continue;
    const dismissed = new Set(seen.get(device.id)?.dismissedOffers ?? []);
    const match = absent.find(
      (gone) => gone.type === device.type && gone.systemName === device.systemName && !dismissed.has(gone.id),
    );
    if (match) offers.push({ deviceId: device.id, fromId: match.id, name: match.customName });
  }
  return { hidden, absent, offers };
}

/**
 * The records to write after a load: each listed device that is new, changed
 * its name or direction, or was last written long ago; and each device that
 * the list before had and this one has not, which was seen until now.
 */
export function seenUpdates(
  previous: readonly AudioDevice[] | undefined,
  present: readonly AudioDevice[],
  seen: ReadonlyMap<string, SeenDevice>,
  now: number,
): Map<string, SeenDevice> {
  const updates = new Map<string, SeenDevice>();
  for (const device of present) {
    const record = seen.get(device.id);
    if (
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
      });
    }
  }
  const presentIds = new Set(present.map((device) => device.id));
  for (const device of previous ?? []) {
    const record = seen.get(device.id);
    if (presentIds.has(device.id) || record === undefined) continue;
    updates.set(device.id, { ...record, lastSeen: now });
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
 * The remembered devices to forget: gone, without a custom name and not hidden,
 * and either gone longer than `FORGOTTEN_AFTER_MS` or past the
 * `FORGOTTEN_AFTER_COUNT` most recently seen of their kind. A name or a hidden
 * flag is the user's doing, and its record stays.
 */
export function forgottenDevices(
  present: readonly AudioDevice[],
  names: ReadonlyMap<string, string>,
  seen: ReadonlyMap<string, SeenDevice>,
  now: number,
): string[] {
  const presentIds = new Set(present.map((device) => device.id));
  const forgettable = [...seen]
    .filter(([id, record]) => !presentIds.has(id) && !names.has(id) && !record.hidden)
    .sort(([a, x], [b, y]) => y.lastSeen - x.lastSeen || (a < b ? -1 : a > b ? 1 : 0));
  return forgettable
    .filter(
      ([, record], index) => index >= FORGOTTEN_AFTER_COUNT || !(now - record.lastSeen < FORGOTTEN_AFTER_MS),
    )
    .map(([id]) => id);
}
