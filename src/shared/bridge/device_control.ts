import type { AudioDeviceJson, AudioDeviceType } from '../models/audio_device.js';
import { FORM_FACTORS, TRANSPORTS } from '../models/device_hardware.js';

/**
 * The messages between the `tessarin` command and the running instance, and
 * the records they carry. Checked by hand rather than with the bridge's
 * schemas: the command loads this module on every run, and a validation
 * library would weigh on its start.
 */

/** A device as the `tessarin devices` command shows it. */
export type DeviceRow = Omit<AudioDeviceJson, 'detectionMethod'>;

/** Forwards (`--next`, the tray's "Next output") or backwards (`--previous`). */
export type SwitchStep = 1 | -1;

/** One custom name, with what is known of its device. */
export interface NameEntry {
  id: string;
  name: string;
  /** Null when the device was named before Tessarin remembered devices. */
  systemName: string | null;
  type: AudioDeviceType | null;
}

/** What an import changed: new names, names it replaced (with the earlier one), and how many it found already so. */
export interface ImportReport {
  added: NameEntry[];
  replaced: { entry: NameEntry; previous: string }[];
  unchanged: number;
}

/** A change to one device that the command names by a query. */
export type DeviceChangeCommand = 'clearName' | 'hide' | 'show';

/** An import of more names than this is refused whole: no real machine has as many devices. */
export const MAX_IMPORTED_NAMES = 10_000;

/** What the command asks. */
export type DeviceControlRequest =
  | { command: 'list' }
  | { command: 'default'; query: string }
  /** Quick switch: the next (or previous) marked device of the direction becomes the default. */
  | { command: 'switch'; type: 'input' | 'output'; step: SwitchStep }
  | { command: 'name'; query: string; name: string }
  | { command: DeviceChangeCommand; query: string }
  | { command: 'exportNames' }
  | { command: 'importNames'; names: NameEntry[] };

/** The instance's answer: the list it shows, and for a query what became of it. */
export type DeviceControlAnswer =
  | { outcome: 'listed'; devices: DeviceRow[] }
  | { outcome: 'madeDefault'; device: DeviceRow }
  /** The device as it is now; `changed` false when it was so already. */
  | { outcome: 'changed'; device: DeviceRow; changed: boolean }
  | { outcome: 'names'; names: NameEntry[] }
  | { outcome: 'imported'; report: ImportReport }
  | { outcome: 'unknown'; devices: DeviceRow[] }
  | { outcome: 'ambiguous'; candidates: DeviceRow[] }
  | { outcome: 'failed'; error: string };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function isNameEntry(value: unknown): value is NameEntry {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    typeof value.name === 'string' &&
    (value.systemName === null || typeof value.systemName === 'string') &&
    (value.type === null || value.type === 'input' || value.type === 'output')
  );
}

export function isDeviceRow(value: unknown): value is DeviceRow {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    typeof value.systemName === 'string' &&
    (value.customName === null || typeof value.customName === 'string') &&
    (value.type === 'input' || value.type === 'output') &&
    typeof value.isDefault === 'boolean' &&
    (value.hardware === undefined || isHardware(value.hardware))
  );
}

const nullOr = (value: unknown, allowed: readonly unknown[] | 'text'): boolean =>
  value === null || (allowed === 'text' ? typeof value === 'string' : allowed.includes(value));

const isHardware = (value: unknown): boolean =>
  isRecord(value) &&
  nullOr(value.transport, TRANSPORTS) &&
  nullOr(value.product, 'text') &&
  nullOr(value.formFactor, FORM_FACTORS);

const isRows = (value: unknown): value is DeviceRow[] => Array.isArray(value) && value.every(isDeviceRow);
const isEntries = (value: unknown): value is NameEntry[] => Array.isArray(value) && value.every(isNameEntry);

const CHANGE_COMMANDS: ReadonlySet<unknown> = new Set<DeviceChangeCommand>(['clearName', 'hide', 'show']);

/** The request, when the value is one whose texts are each at most `maxText` long. */
export function asDeviceControlRequest(value: unknown, maxText: number): DeviceControlRequest | undefined {
  if (!isRecord(value)) return undefined;
  const keys = Object.keys(value).sort().join(',');
  const short = (text: unknown): text is string => typeof text === 'string' && text.length <= maxText;
  const { command, query } = value;
  if (keys === 'command' && (command === 'list' || command === 'exportNames')) return { command };
  if (keys === 'command,query' && short(query)) {
    if (command === 'default') return { command, query };
    if (CHANGE_COMMANDS.has(command)) return { command: command as DeviceChangeCommand, query };
  }
  if (
    command === 'switch' &&
    keys === 'command,step,type' &&
    (value.type === 'input' || value.type === 'output') &&
    (value.step === 1 || value.step === -1)
  )
    return { command, type: value.type, step: value.step };
  if (command === 'name' && keys === 'command,name,query' && short(query) && short(value.name))
    return { command, query, name: value.name };
  if (
    command === 'importNames' &&
    keys === 'command,names' &&
    isEntries(value.names) &&
    value.names.length <= MAX_IMPORTED_NAMES &&
    value.names.every((entry) => short(entry.id) && short(entry.name))
  )
    return { command, names: value.names };
  return undefined;
}

const isReport = (value: unknown): value is ImportReport =>
  isRecord(value) &&
  isEntries(value.added) &&
  Array.isArray(value.replaced) &&
  value.replaced.every(
    (item) => isRecord(item) && isNameEntry(item.entry) && typeof item.previous === 'string',
  ) &&
  typeof value.unchanged === 'number';

export function asDeviceControlAnswer(value: unknown): DeviceControlAnswer | undefined {
  if (!isRecord(value)) return undefined;
  switch (value.outcome) {
    case 'listed':
    case 'unknown':
      return isRows(value.devices) ? { outcome: value.outcome, devices: value.devices } : undefined;
    case 'madeDefault':
      return isDeviceRow(value.device) ? { outcome: 'madeDefault', device: value.device } : undefined;
    case 'changed':
      return isDeviceRow(value.device) && typeof value.changed === 'boolean'
        ? { outcome: 'changed', device: value.device, changed: value.changed }
        : undefined;
    case 'names':
      return isEntries(value.names) ? { outcome: 'names', names: value.names } : undefined;
    case 'imported':
      return isReport(value.report) ? { outcome: 'imported', report: value.report } : undefined;
    case 'ambiguous':
      return isRows(value.candidates) ? { outcome: 'ambiguous', candidates: value.candidates } : undefined;
    case 'failed':
      return typeof value.error === 'string' ? { outcome: 'failed', error: value.error } : undefined;
    default:
      return undefined;
  }
}
