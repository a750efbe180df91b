import type { ImportReport, NameEntry } from '../../shared/bridge/device_control.js';
import type { AudioDeviceType } from '../../shared/models/audio_device.js';

/**
 * The custom names as `tessarin names export` writes them and `names import`
 * reads them: for a new machine or a backup. The file maps each id to its
 * name; the system name and direction beside it are for the reader, and an
 * import takes only the id and the name.
 */

/** Tells a names file from any other JSON file; the version moves only if an older Tessarin could not read a newer file. */
export const NAMES_FILE_FORMAT = 'tessarin-names';
export const NAMES_FILE_VERSION = 1;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The file's text: ids in the order given, two-space indented, one line break at the end. */
export function namesFileText(entries: readonly NameEntry[]): string {
  const names: Record<string, { name: string; systemName: string | null; type: AudioDeviceType | null }> = {};
  for (const { id, name, systemName, type } of entries) names[id] = { name, systemName, type };
  return `${JSON.stringify({ format: NAMES_FILE_FORMAT, version: NAMES_FILE_VERSION, names }, null, 2)}\n`;
}

export class NamesFileError extends Error {
  override name = 'NamesFileError';
}

/** The same trim as a rename in the window: Unicode White_Space at either end. */
const EDGE_WHITE_SPACE = /^\p{White_Space}+|\p{White_Space}+$/gu;

/**
 * The names of a file `namesFileText` wrote, or of a plain `{ "id": "name" }`
 * object written by hand. Anything else is a `NamesFileError` that says what
 * is wrong and where, and nothing of the file is taken.
 */
export function parseNamesFile(text: string): NameEntry[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new NamesFileError(`not JSON: ${(error as Error).message}`);
  }
  if (!isRecord(value)) throw new NamesFileError('not a JSON object of names');
  let names: Record<string, unknown> = value;
  if (value.format !== undefined) {
    if (value.format !== NAMES_FILE_FORMAT)
      throw new NamesFileError(`not a names file ("format" is not "${NAMES_FILE_FORMAT}")`);
    if (value.version !== NAMES_FILE_VERSION)
      throw new NamesFileError(
        `a names file of version ${JSON.stringify(value.version)}, which this Tessarin cannot read`,
      );
    if (!isRecord(value.names)) throw new NamesFileError('"names" is not an object');
    names = value.names;
  }
  const entries: NameEntry[] = [];
  for (const [id, item] of Object.entries(names)) {
    const given = isRecord(item) ? item.name : item;
    if (typeof given !== 'string') throw new NamesFileError(`the name of "${id}" is not text`);
    const name = given.replace(EDGE_WHITE_SPACE, '');
    if (name === '') throw new NamesFileError(`the name of "${id}" is empty`);
    if (id === '') throw new NamesFileError('a name is given for an empty id');
    const systemName = isRecord(item) && typeof item.systemName === 'string' ? item.systemName : null;
    const type = isRecord(item) && (item.type === 'input' || item.type === 'output') ? item.type : null;
    entries.push({ id, name, systemName, type });
  }
  return entries;
}

/** What importing `entries` over the names `current` holds would change. */
export function importPlan(
  entries: readonly NameEntry[],
  current: ReadonlyMap<string, string>,
): ImportReport {
  const report: ImportReport = { added: [], replaced: [], unchanged: 0 };
  for (const entry of entries) {
    const previous = current.get(entry.id);
    if (previous === undefined) report.added.push(entry);
    else if (previous === entry.name) report.unchanged++;
    else report.replaced.push({ entry, previous });
  }
  return report;
}
