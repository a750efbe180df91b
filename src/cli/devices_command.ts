/**
 * `tessarin devices [--json]` and `tessarin default DEVICE`, for scripts and
 * launch buttons. While Tessarin runs they go through the running instance
 * (its control channel, whose answers prove the key of its instance file),
 * so the boxes'
 * lock is respected and the window follows. Otherwise `devices` reads the
 * names' box file without opening the box (nothing is changed, no lock
 * taken) and enumerates the devices itself, and `default` asks the system
 * directly and shows the desktop notification itself.
 */
import type { DeviceRow, SwitchStep, DeviceControlAnswer } from '../shared/bridge/device_control.js';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { resolveDirectories } from '../backend/platform/directories/index.js';
import type { AudioDeviceService } from '../backend/services/audio_device_service.js';
import { findDevice, toDeviceRow } from '../backend/services/device_query.js';
import type { ParsedCommand } from './command_line.js';
import { nextQuickSwitch } from '../backend/services/quick_switch.js';
import {
  askRunningInstance,
  errorMessage,
  fail,
  reportProblem,
  shownName,
  USAGE_EXIT,
} from './device_control.js';
import { deviceTable } from './device_table.js';
import { printLines, terminalJson } from './terminal_text.js';

/** What a box file holds, read without opening the box (no lock taken, nothing changed). */
async function storedEntries(file: string): Promise<Map<string, unknown>> {
  const { boxes, formerBoxes } = await resolveDirectories();
  const entries = new Map<string, unknown>();
  let bytes: Buffer;
  try {
    bytes = await readFile(join(boxes, file)).catch((error: NodeJS.ErrnoException) => {
      // Before the first start of this version, the boxes are still where an earlier one kept them.
      if (error.code === 'ENOENT' && formerBoxes !== undefined) return readFile(join(formerBoxes, file));
      throw error;
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return entries;
    throw error;
  }
  const { decodeFrames } = await import('../vesk/frame_codec.js');
  decodeFrames(bytes, (key, value, deleted) => {
    if (deleted) entries.delete(String(key));
    else entries.set(String(key), value);
  });
  return entries;
}

/** The custom names as the box file holds them. */
async function storedNames(): Promise<Map<string, string>> {
  const names = new Map<string, string>();
  for (const [id, value] of await storedEntries('devicenames.vesk'))
    if (typeof value === 'string') names.set(id, value);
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

/** The devices marked for Quick switch, read from the box file without opening the box. */
async function markedDevices(): Promise<Set<string>> {
  const { seenDeviceFromValue } = await import('../backend/core/storage/seen_device.js');
  const marked = new Set<string>();
  for (const [id, value] of await storedEntries('deviceseen.vesk'))
    if (seenDeviceFromValue(value)?.quickSwitch === true) marked.add(id);
  return marked;
}

/**
 * A default made with no instance running is announced as the instance
 * announces its own (custom name first), unless Settings turned that off.
 */
async function announceDefault(device: DeviceRow): Promise<void> {
  if (
    (await storedEntries('settings.vesk').catch(() => new Map<string, unknown>())).get(
      'notifyDefaultChange',
    ) === false
  )
    return;
  const { createDesktopNotifications } = await import('../backend/platform/notifications/index.js');
  const notifications = createDesktopNotifications(process.env, process.platform, { outlive: true });
  try {
    await notifications.notify(shownName(device), `is now the default ${device.type} device`);
  } finally {
    notifications.dispose();
  }
}

async function runQuickSwitch(type: 'input' | 'output', step: SwitchStep): Promise<number> {
  try {
    const answer =
      (await askRunningInstance({ command: 'switch', type, step })) ??
      (await withOwnDevices(async (rows, service): Promise<DeviceControlAnswer> => {
        const next = nextQuickSwitch(rows, await markedDevices(), type, step);
        if (next === undefined)
          return { outcome: 'failed', error: `There is no ${type} device to switch to.` };
        if (!next.isDefault) {
          await service.setDefault(next);
          await announceDefault(next);
        }
        return { outcome: 'madeDefault', device: next };
      }));
    if (answer.outcome === 'unknown') return fail(`There is no ${type} device to switch to.`);
    return report(answer, '', false);
  } catch (error) {
    return fail(errorMessage(error));
  }
}

export async function runDefault({ options, operands }: ParsedCommand): Promise<number> {
  const [query] = operands;
  const step = options.next === true ? 1 : options.previous === true ? -1 : undefined;
  if (options.next === true && options.previous === true)
    return fail('default takes --next or --previous, not both', USAGE_EXIT);
  if (step !== undefined && query !== undefined)
    return fail(`default --${step === 1 ? 'next' : 'previous'} takes no DEVICE`, USAGE_EXIT);
  if (step !== undefined) return runQuickSwitch(options.input === true ? 'input' : 'output', step);
  if (options.input === true) return fail('--input goes with --next or --previous', USAGE_EXIT);
  if (query === undefined) return fail('missing DEVICE (or --next or --previous)', USAGE_EXIT);
  try {
    const answer =
      (await askRunningInstance({ command: 'default', query })) ??
      (await withOwnDevices(async (rows, service): Promise<DeviceControlAnswer> => {
        const match = findDevice(rows, query);
        if (match.found === 'none') return { outcome: 'unknown', devices: rows };
        if (match.found === 'many') return { outcome: 'ambiguous', candidates: [...match.candidates] };
        if (!match.device.isDefault) {
          await service.setDefault(match.device);
          await announceDefault(match.device);
        }
        return { outcome: 'madeDefault', device: match.device };
      }));
    return report(answer, query, false);
  } catch (error) {
    return fail(errorMessage(error));
  }
}
