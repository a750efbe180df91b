/**
 * `tessarin name`, `hide`, `show` and `names export|import`. While Tessarin
 * runs they go through the running instance, whose window follows at once;
 * otherwise the command opens the boxes itself, with their locks, and
 * enumerates the devices here.
 */
import type {
  ImportReport,
  DeviceControlAnswer,
  DeviceControlRequest,
} from '../shared/bridge/device_control.js';
import { readFile } from 'node:fs/promises';
import { replaceFile } from '../backend/platform/replace_file.js';
import { answerNaming, type NamingPlace, type NamingRequest } from '../backend/services/device_naming.js';
import { toDeviceRow } from '../backend/services/device_query.js';
import { namesFileText, parseNamesFile } from '../backend/services/name_transfer.js';
import { UsageError, type ParsedCommand } from './command_line.js';
import {
  askRunningInstance,
  deviceText,
  errorMessage,
  fail,
  reportProblem,
  USAGE_EXIT,
} from './device_control.js';
import { printLines } from './terminal_text.js';

/** An exported names file is the user's own list: readable by them alone, as the boxes are. */
const NAMES_FILE_MODE = 0o600;

/** The boxes and the devices of this machine, opened by the command itself for one request. */
async function answerHere(request: NamingRequest): Promise<DeviceControlAnswer> {
  // Loaded only when no running instance answered, since the path through an instance needs none
  // of these modules.
  const [{ StorageService }, { AudioDeviceService }, { LogService }] = await Promise.all([
    import('../backend/core/storage/storage_service.js'),
    import('../backend/services/audio_device_service.js'),
    import('../backend/core/logging/log_service.js'),
  ]);
  const storage = new StorageService();
  // Comes before any device is enumerated or name read. A rejection here goes up to the catch of
  // the calling command, which prints it and returns a failure code.
  await storage.init();
  const service = new AudioDeviceService(new LogService());
  // Hands answerNaming the reads and writes it needs as functions, so deciding what a request
  // means stays there and this place only ties it to the local boxes and devices.
  const place: NamingPlace = {
    connected: async () => {
      // Read anew on each call, so the rows carry the names as they are stored at that moment; a
      // device without one gets null.
      const names = storage.getAllCustomNames();
      return (await service.getDevices({ logged: false })).map((device) =>
        toDeviceRow({ ...device.toJson(), customName: names.get(device.id) ?? null }),
      );
    },
    names: () => storage.getAllCustomNames(),
    seen: () => storage.getAllSeenDevices(),
    setName: (id, name) => storage.setCustomName(id, name),
    clearName: (id) => storage.removeCustomName(id),
    setHidden: (device, hidden) => {
      // A device first met here is remembered as the running program would remember it.
      const now = Date.now();
      // A record that exists keeps its dates and dismissed offers. Only a missing one is built
      // here, with firstSeen and lastSeen equal because both take the same `now`.
      const record = storage.getAllSeenDevices().get(device.id) ?? {
        systemName: device.systemName,
        type: device.type,
        lastSeen: now,
        hidden,
        dismissedOffers: [],
        firstSeen: now,
      };
      // `hidden` comes after the spread so that it wins over the stored flag: a record with hidden
      // true becomes false on `show`, and its other fields stay.
      return storage.setSeenDevice(device.id, { ...record, hidden });
    },
  };
  try {
    return await answerNaming(place, request);
  } finally {
    // Runs after a failure too. The close is awaited, so the boxes are closed before the command
    // reports its result.
    service.dispose();
    await storage.close();
  }
}

/**
 * Only a null or undefined answer leads to the local boxes. An error thrown while asking the
 * instance goes to the caller instead and does not fall back.
 */
async function answer(request: NamingRequest): Promise<DeviceControlAnswer> {
  return (await askRunningInstance(request as DeviceControlRequest)) ?? (await answerHere(request));
}

/**
 * For each command, the words for a change made and then for a state that was so already. The
 * Record type makes a command added without its pair a compile error; export and import report in
 * their own way.
 */
const CHANGE_LINES: Record<
  Exclude<NamingRequest['command'], 'exportNames' | 'importNames'>,
  [string, string]
> = {
  name: ['is now called', 'is called so already'],
  clearName: ['shows its system name again', 'has no custom name'],
  hide: ['is hidden: the device lists leave it out', 'is hidden already'],
  show: ['is shown again', 'is not hidden'],
};

/**
 * Sends one change and prints one sentence about it. Finding the state already so counts as
 * success and returns 0; any outcome other than "changed" is left to reportProblem, with a general
 * failure when that has no exit code for it.
 */
async function runChange(
  request: Exclude<NamingRequest, { command: 'exportNames' | 'importNames' }>,
): Promise<number> {
  try {
    const result = await answer(request);
    if (result.outcome !== 'changed')
      return (
        reportProblem(result, request.query) ?? fail('The running Tessarin gave an answer that does not fit.')
      );
    const [done, already] = CHANGE_LINES[request.command];
    const { device } = result;
    // A new name is said after the device's system name, since its shown name is the new one.
    const shown = request.command === 'name' ? `"${device.systemName}" (${device.id})` : deviceText(device);
    // The new name is appended only after an actual rename: `"Default Output Device" (id) is now
    // called "Desk".` Repeating the command gives `"Default Output Device" (id) is called so
    // already.`
    const line =
      request.command === 'name' && result.changed
        ? `${shown} ${done} "${device.customName ?? ''}".`
        : `${shown} ${result.changed ? done : already}.`;
    printLines(process.stdout, [line]);
    return 0;
  } catch (error) {
    return fail(errorMessage(error));
  }
}

export async function runName({ options, operands }: ParsedCommand): Promise<number> {
  const [query = '', name] = operands;
  if (options.clear === true) {
    // A second operand is refused, not ignored, so that a command mixing renaming and clearing
    // changes nothing.
    if (name !== undefined) return fail('name --clear takes the DEVICE alone', USAGE_EXIT);
    return runChange({ command: 'clearName', query });
  }
  if (name === undefined) return fail('missing NAME (or --clear to remove the custom name)', USAGE_EXIT);
  return runChange({ command: 'name', query, name });
}

export const runHide = ({ operands }: ParsedCommand): Promise<number> =>
  runChange({ command: 'hide', query: operands[0] ?? '' });

export const runShow = ({ operands }: ParsedCommand): Promise<number> =>
  runChange({ command: 'show', query: operands[0] ?? '' });

function importLines(report: ImportReport, file: string): string[] {
  // Unchanged entries are left out of the count: 1 added and 1 replaced give "Stored 2 names",
  // while 2 already so give "Nothing to change".
  const count = report.added.length + report.replaced.length;
  return [
    `${count === 0 ? 'Nothing to change' : `Stored ${count} ${count === 1 ? 'name' : 'names'}`} from ${file}: ${report.added.length} added, ${report.replaced.length} replaced, ${report.unchanged} already so.`,
    ...report.added.map((entry) => `  added     ${entry.id}  "${entry.name}"`),
    ...report.replaced.map(
      ({ entry, previous }) => `  replaced  ${entry.id}  "${previous}" -> "${entry.name}"`,
    ),
  ];
}

export async function runNames({ operands }: ParsedCommand): Promise<number> {
  const [action, file] = operands;
  try {
    if (action === 'export') {
      const result = await answer({ command: 'exportNames' });
      if (result.outcome !== 'names')
        return reportProblem(result, '') ?? fail('The running Tessarin gave an answer that does not fit.');
      const text = namesFileText(result.names);
      // Written as it is, because printLines would turn line breaks inside the text into spaces.
      // Without a FILE, or with "-", the export goes to the standard output.
      if (file === undefined || file === '-') process.stdout.write(text);
      else {
        await replaceFile(file, text, NAMES_FILE_MODE);
        // Said only after replaceFile has resolved; if it rejects, the catch below reports the
        // failure instead.
        printLines(process.stdout, [
          `Wrote ${result.names.length} ${result.names.length === 1 ? 'name' : 'names'} to ${file}.`,
        ]);
      }
      return 0;
    }
    // Unlike export, import has no default: the standard input has to be asked for with "-". The
    // throw ends in the catch below, which gives it the usage exit code.
    if (file === undefined) throw new UsageError('names import takes the FILE to read');
    const text = file === '-' ? await readStandardInput() : await readFile(file, 'utf8');
    let names;
    // The whole file is parsed before any request goes out, so one bad entry stops the import with
    // no name stored. Its own try lets the message name the file and say so.
    try {
      names = parseNamesFile(text);
    } catch (error) {
      return fail(`${file} is ${errorMessage(error)}; no name was changed.`);
    }
    const result = await answer({ command: 'importNames', names });
    if (result.outcome !== 'imported')
      return reportProblem(result, '') ?? fail('The running Tessarin gave an answer that does not fit.');
    printLines(process.stdout, importLines(result.report, file === '-' ? 'the standard input' : file));
    return 0;
  } catch (error) {
    // Has to be tested before the general case, which would report a usage mistake with the
    // ordinary failure code.
    if (error instanceof UsageError) return fail(error.message, USAGE_EXIT);
    return fail(errorMessage(error));
  }
}

async function readStandardInput(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  // Decoded only once joined: a character of several bytes, such as é (C3 A9), may be split
  // between two chunks and would be garbled if each were decoded alone.
  return Buffer.concat(chunks).toString('utf8');
}
