/**
 * `tessarin devices [--json]` and `tessarin default DEVICE`, for scripts and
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
import type { AudioDeviceService } from '../backend/services/audio_device_service.js';
import type { DeviceControlAnswer } from '../backend/services/device_control_messages.js';
import { findDevice, toDeviceRow, type DeviceRow } from '../backend/services/device_query.js';
import type { ParsedCommand } from './command_line.js';
import { askRunningInstance, errorMessage, fail, reportProblem, shownName } from './control_answers.js';
import { deviceTable } from './device_table.js';
import { printLines, terminalJson } from './terminal_text.js';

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

function report(answer: DeviceControlAnswer, query: string, json: boolean): number {
  if (answer.outcome === 'listed') {
    if (json) process.stdout.write(`${terminalJson(answer.devices, 2)}\n`);
    else printLines(process.stdout, deviceTable(answer.devices, process.stdout.columns).split('\n'));
    return 0;
  }
  if (answer.outcome === 'madeDefault') {
    printLines(process.stdout, [
      `Made "${shownName(answer.device)}" (${answer.device.id}) the default ${answer.device.type} device.`,
    ]);
    return 0;
  }
  return reportProblem(answer, query) ?? fail('The running Tessarin gave an answer that does not fit.');
}

export async function runDevices({ options }: ParsedCommand): Promise<number> {
  try {
    const answer =
      (await askRunningInstance({ command: 'list' })) ??
      (await withOwnDevices(async (rows): Promise<DeviceControlAnswer> => ({
        outcome: 'listed',
        devices: rows,
      })));
    return report(answer, '', options.json === true);
  } catch (error) {
    return fail(errorMessage(error));
  }
}

export async function runDefault({ operands }: ParsedCommand): Promise<number> {
  const [query = ''] = operands;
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
    return fail(errorMessage(error));
  }
}
