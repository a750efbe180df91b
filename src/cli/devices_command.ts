/**
 * `tessarin devices [--json]` and `tessarin default NAME`, for scripts and
 * launch buttons. While Tessarin runs they go through the running instance
 * (its control channel, whose answers prove the key of its instance file),
 * so the boxes'
 * lock is respected and the window follows. Otherwise `devices` reads the
 * names' box file without opening the box (nothing is changed, no lock
 * taken) and enumerates the devices itself, and `default` asks the system
 * directly.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { resolveDirectories } from '../backend/platform/directories/index.js';
import { requestControl } from '../backend/platform/local_server/control_request.js';
import { readInstanceFile } from '../backend/platform/window_host/instance_file.js';
import type { AudioDeviceService } from '../backend/services/audio_device_service.js';
import {
  asDeviceControlAnswer,
  type DeviceControlAnswer,
  type DeviceControlRequest,
} from '../backend/services/device_control_messages.js';
import { findDevice, toDeviceRow, type DeviceRow } from '../backend/services/device_query.js';
import { deviceTable } from './device_table.js';
import { printLines, terminalJson } from './terminal_text.js';

const USAGE_EXIT = 2;

/** The running instance's answer, or undefined when none runs (no instance file, or nothing answers). */
async function askRunningInstance(request: DeviceControlRequest): Promise<DeviceControlAnswer | undefined> {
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

/** The custom names as the box file holds them, read without opening the box. */
async function storedNames(): Promise<Map<string, string>> {
  const { boxes, formerBoxes } = await resolveDirectories();
  const names = new Map<string, string>();
  let bytes: Buffer;
  try {
    bytes = await readFile(path.join(boxes, 'devicenames.vesk')).catch((error: NodeJS.ErrnoException) => {
      // Before the first start of this version, the names are still where an earlier one kept them.
      if (error.code === 'ENOENT' && formerBoxes !== undefined)
        return readFile(path.join(formerBoxes, 'devicenames.vesk'));
      throw error;
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return names;
    throw error;
  }
  const { decodeFrames } = await import('../backend/core/storage/vesk/frame_codec.js');
  decodeFrames(bytes, (key, value, deleted) => {
    if (!deleted && typeof value === 'string') names.set(String(key), value);
    else names.delete(String(key));
  });
  return names;
}

/** Enumerates the devices here, names merged in, and hands them and the service to `use`. */
async function withOwnDevices<T>(
  use: (rows: DeviceRow[], service: AudioDeviceService) => Promise<T>,
): Promise<T> {
  const names = await storedNames();
  // Loaded only here: the path through a running instance needs none of it.
  const [{ AudioDeviceService }, { LogService }] = await Promise.all([
    import('../backend/services/audio_device_service.js'),
    import('../backend/core/logging/log_service.js'),
  ]);
  const service = new AudioDeviceService(new LogService());
  try {
    const devices = await service.getDevices({ logged: false });
    const rows = devices.map((device) =>
      toDeviceRow({ ...device.toJson(), customName: names.get(device.id) ?? null }),
    );
    return await use(rows, service);
  } finally {
    service.dispose();
  }
}

const shownName = (row: DeviceRow): string => row.customName ?? row.systemName;
const describe = (row: DeviceRow): string =>
  `  ${shownName(row)}${row.customName === null ? '' : ` (${row.systemName})`}  ${row.type}  ${row.id}`;

/** The message's first line after "tessarin: ", then the others. */
function fail(message: string, code = 1, more: readonly string[] = []): number {
  printLines(process.stderr, [`tessarin: ${message}`, ...more]);
  return code;
}

function report(answer: DeviceControlAnswer, query: string, json: boolean): number {
  switch (answer.outcome) {
    case 'listed':
      if (json) process.stdout.write(`${terminalJson(answer.devices, 2)}\n`);
      else printLines(process.stdout, deviceTable(answer.devices, process.stdout.columns).split('\n'));
      return 0;
    case 'madeDefault':
      printLines(process.stdout, [
        `Made "${shownName(answer.device)}" (${answer.device.id}) the default ${answer.device.type} device.`,
      ]);
      return 0;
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
  }
}

export async function runDevices(args: readonly string[]): Promise<number> {
  const json = args.includes('--json');
  if (args.some((arg) => arg !== '--json')) return fail('usage: tessarin devices [--json]', USAGE_EXIT);
  try {
    const answer =
      (await askRunningInstance({ command: 'list' })) ??
      (await withOwnDevices(async (rows): Promise<DeviceControlAnswer> => ({
        outcome: 'listed',
        devices: rows,
      })));
    return report(answer, '', json);
  } catch (error) {
    return fail(error instanceof Error ? error.message : String(error));
  }
}

export async function runDefault(args: readonly string[]): Promise<number> {
  const [query, ...rest] = args;
  if (query === undefined || rest.length > 0) return fail('usage: tessarin default NAME', USAGE_EXIT);
  try {
    const answer =
      (await askRunningInstance({ command: 'default', query })) ??
      (await withOwnDevices(async (rows, service): Promise<DeviceControlAnswer> => {
        const match = findDevice(rows, query);
        if (match.found === 'none') return { outcome: 'unknown', devices: rows };
        if (match.found === 'many') return { outcome: 'ambiguous', candidates: [...match.candidates] };
        if (!match.device.isDefault) await service.setDefault(match.device);
        return { outcome: 'madeDefault', device: match.device };
      }));
    return report(answer, query, false);
  } catch (error) {
    return fail(error instanceof Error ? error.message : String(error));
  }
}
