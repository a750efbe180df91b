import {
  type DeviceRow,
  asDeviceControlAnswer,
  type DeviceControlAnswer,
  type DeviceControlRequest,
} from '../shared/bridge/device_control.js';
import { resolveDirectories } from '../backend/platform/directories/index.js';
import { requestControl } from '../backend/platform/local_server/device_control_request.js';
import { readInstanceFile } from '../backend/platform/window_host/instance_file.js';
import { printLines } from './terminal_text.js';

/** What the device commands share: asking the running instance, and saying what went wrong. */

export const USAGE_EXIT = 2;

/** The running instance's answer, or undefined when none runs (no instance file, or nothing answers). */
export async function askRunningInstance(
  request: DeviceControlRequest,
): Promise<DeviceControlAnswer | undefined> {
  const { applicationSupport } = await resolveDirectories();
  const record = await readInstanceFile(applicationSupport);
  if (record === undefined) return undefined;
  const answer = await requestControl(record, request);
  if (answer === undefined) return undefined;
  return (
    asDeviceControlAnswer(answer) ?? {
      outcome: 'failed',
      error: 'The running Tessarin answered in a way this command does not know.',
    }
  );
}

export const shownName = (row: DeviceRow): string => row.customName ?? row.systemName;

/** `"Desk" (spk)`: the name the user sees and the id that is sure. */
export const deviceText = (row: DeviceRow): string => `"${shownName(row)}" (${row.id})`;

const describe = (row: DeviceRow): string =>
  `  ${shownName(row)}${row.customName === null ? '' : ` (${row.systemName})`}  ${row.type}  ${row.id}`;

/** The message's first line after "tessarin: ", then the others. */
export function fail(message: string, code = 1, more: readonly string[] = []): number {
  printLines(process.stderr, [`tessarin: ${message}`, ...more]);
  return code;
}

export const errorMessage = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/** The exit code of an answer that found no device to act on, or failed; undefined for any other. */
export function reportProblem(answer: DeviceControlAnswer, query: string): number | undefined {
  switch (answer.outcome) {
    case 'unknown':
      return fail(
        `no device is called "${query}". The devices are:`,
        USAGE_EXIT,
        answer.devices.map(describe),
      );
    case 'ambiguous':
      return fail(
        `"${query}" names more than one device; give one of these by its id:`,
        USAGE_EXIT,
        answer.candidates.map(describe),
      );
    case 'failed':
      return fail(answer.error);
    default:
      return undefined;
  }
}
