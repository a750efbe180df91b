import type { DeviceRow } from './device_query.js';

/**
 * The messages between the `tessarin` command and the running instance.
 * Checked by hand rather than with the bridge's schemas: the command loads
 * this module on every run, and a validation library would weigh on its
 * start.
 */

/** What the command asks. */
export type DeviceControlRequest = { command: 'list' } | { command: 'default'; query: string };

/** The instance's answer: the list it shows, and for `default` what became of the query. */
export type DeviceControlAnswer =
  | { outcome: 'listed'; devices: DeviceRow[] }
  | { outcome: 'madeDefault'; device: DeviceRow }
  | { outcome: 'unknown'; devices: DeviceRow[] }
  | { outcome: 'ambiguous'; candidates: DeviceRow[] }
  | { outcome: 'failed'; error: string };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function isDeviceRow(value: unknown): value is DeviceRow {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    typeof value.systemName === 'string' &&
    (value.customName === null || typeof value.customName === 'string') &&
    (value.type === 'input' || value.type === 'output') &&
    typeof value.isDefault === 'boolean'
  );
}

const isRows = (value: unknown): value is DeviceRow[] => Array.isArray(value) && value.every(isDeviceRow);

/** The request, when the value is one whose query is at most `maxQuery` long. */
export function asDeviceControlRequest(value: unknown, maxQuery: number): DeviceControlRequest | undefined {
  if (!isRecord(value)) return undefined;
  const keys = Object.keys(value).sort().join(',');
  if (value.command === 'list' && keys === 'command') return { command: 'list' };
  if (value.command === 'default' && keys === 'command,query' && typeof value.query === 'string')
    return value.query.length <= maxQuery ? { command: 'default', query: value.query } : undefined;
  return undefined;
}

export function asDeviceControlAnswer(value: unknown): DeviceControlAnswer | undefined {
  if (!isRecord(value)) return undefined;
  switch (value.outcome) {
    case 'listed':
    case 'unknown':
      return isRows(value.devices) ? { outcome: value.outcome, devices: value.devices } : undefined;
    case 'madeDefault':
      return isDeviceRow(value.device) ? { outcome: 'madeDefault', device: value.device } : undefined;
    case 'ambiguous':
      return isRows(value.candidates) ? { outcome: 'ambiguous', candidates: value.candidates } : undefined;
    case 'failed':
      return typeof value.error === 'string' ? { outcome: 'failed', error: value.error } : undefined;
    default:
      return undefined;
  }
}
