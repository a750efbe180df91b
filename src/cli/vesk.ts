/*
 * Reads box files frame by frame, and changes boxes through the store, for one command line.
 * `runVesk` wraps `run`, which picks the command, checks its arguments and throws on a mistake;
 * the wrapper turns what was thrown into a message on stderr and an exit code. `dump` decodes the
 * file directly without opening a box, while put, delete and compact share `withBox`, which opens
 * a box, does the work and closes it.
 */
import { readFile } from 'node:fs/promises';
import { decodeFrames, FrameDecodeError, FrameEncoder } from '../vesk/frame_codec.js';
import { VeskStore } from '../vesk/vesk_store.js';
import {
  VeskDateTime,
  VeskInteger,
  VeskLinks,
  VeskLocalDateTime,
  VeskTypedList,
  type VeskValue,
} from '../vesk/vesk_values.js';
import { RUNNING_VERSION } from '../shared/models/app_info.js';
import { endQuietlyWhenOutputFails } from './output_failure.js';
import { printLines, terminalJson } from './terminal_text.js';

/**
 * `vesk`: looks into box files and changes boxes from scripts.
 *
 *   vesk dump FILE                           one JSON line per valid frame, then a summary
 *   vesk put HOME BOX KEY JSON [KEY JSON]…   JSON text, booleans, numbers (floating point) and null
 *   vesk delete HOME BOX KEY…
 *   vesk compact HOME BOX
 *
 * put, delete and compact go through the store, with its lock and repair.
 */
const COMMAND_USAGE: Readonly<Record<string, string>> = {
  dump: 'vesk dump FILE',
  put: 'vesk put HOME BOX KEY JSON [KEY JSON]...',
  delete: 'vesk delete HOME BOX KEY...',
  compact: 'vesk compact HOME BOX',
};
/**
 * Built from the table above, so the full usage and the one-command usage cannot differ.
 */
const USAGE = `Usage:
${Object.values(COMMAND_USAGE)
  .map((line) => `  ${line}`)
  .join('\n')}
  vesk --version`;

/**
 * Marks mistakes in the command line, which end in code 2 and the usage. It is caught in `runVesk`
 * and does not reach the callers.
 */
class UsageError extends Error {}

/** A frame's value in JSON: the kinds JSON lacks are spelled out. */
function toJson(value: VeskValue): unknown {
  // JSON.stringify would write NaN and the infinities as null, so they become strings such as
  // "Infinity".
  if (typeof value === 'number') return Number.isFinite(value) ? value : String(value);
  // JSON.stringify throws on a bigint.
  if (typeof value === 'bigint') return value.toString();
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof VeskInteger) return value.value;
  // Left as it is, the bytes 1 and 2 would be written as an object, {"0":1,"1":2}.
  if (value instanceof Uint8Array) return Array.from(value);
  if (value instanceof VeskTypedList) return value.items.map((item) => toJson(item));
  if (Array.isArray(value)) return value.map((item) => toJson(item));
  // A Map would be written as {}. Pairs keep its order and also keys that are not strings.
  if (value instanceof Map) return Array.from(value, ([key, item]) => [toJson(key), toJson(item)]);
  if (value instanceof VeskLinks) return { box: value.boxName, keys: value.keys };
  if (value instanceof VeskDateTime)
    return { millisecondsSinceEpoch: value.millisecondsSinceEpoch, utc: value.isUtc };
  if (value instanceof VeskLocalDateTime) return { millisecondsSinceEpoch: value.millisecondsSinceEpoch };
  return value.toISOString();
}

async function dump(file: string): Promise<void> {
  const content = await readFile(file);
  let frames = 0;
  const lines: string[] = [];
  // Empties the array in place, since the decoding callback goes on filling the same one.
  const flush = (): void => {
    if (lines.length > 0) process.stdout.write(`${lines.join('\n')}\n`);
    lines.length = 0;
  };
  try {
    const recoveryOffset = decodeFrames(content, (key, value, deleted, offset, length, type) => {
      frames++;
      const line = deleted
        ? { offset, length, key, deleted: true }
        : { offset, length, key, type, value: toJson(value) };
      lines.push(terminalJson(line));
      // Written in batches to save a write per frame: 2500 frames go out as 1000, 1000 and then
      // 500 with the summary.
      if (lines.length >= 1000) flush();
    });
    lines.push(terminalJson({ frames, recoveryOffset }));
  } finally {
    // Also runs when decoding throws, so the frames read before the bad one are still shown, but
    // without a summary.
    flush();
  }
}

/** JSON text, booleans, numbers and null: what the program itself stores. */
function parseValue(json: string): VeskValue {
  let value: unknown;
  try {
    // Text needs its JSON quotes: `"yes"` is a string, a bare `yes` is refused, and `true` becomes
    // a boolean.
    value = JSON.parse(json);
  } catch {
    throw new UsageError(`Not JSON: ${json}`);
  }
  if (value === null || ['string', 'boolean', 'number'].includes(typeof value)) return value as VeskValue;
  throw new UsageError(`Only JSON strings, booleans, numbers and null can be put: ${json}`);
}

async function withBox(
  home: string,
  name: string,
  work: (box: Awaited<ReturnType<VeskStore['openBox']>>) => Promise<unknown>,
): Promise<void> {
  const store = new VeskStore();
  store.setHome(home);
  // Opened outside the `try`: when this fails there is no box to close.
  const box = await store.openBox(name);
  try {
    // `work` must return the promise of everything it started, because the box is closed as soon
    // as it settles.
    await work(box);
  } finally {
    await box.close();
  }
}

async function run(args: readonly string[]): Promise<void> {
  const [command, ...rest] = args;
  const commandUsage = COMMAND_USAGE[command ?? ''];
  // Comes before the argument checks, so `vesk put --help` prints its usage and does not complain
  // about missing pairs.
  if (commandUsage !== undefined && (rest.includes('--help') || rest.includes('-h'))) {
    process.stdout.write(`Usage: ${commandUsage}\n`);
    return;
  }
  switch (command) {
    case '--help':
    case '-h':
    case 'help':
      process.stdout.write(`${USAGE}\n`);
      return;
    case '--version':
      process.stdout.write(`vesk ${RUNNING_VERSION}\n`);
      return;
    case 'dump': {
      const [file] = rest;
      if (file === undefined || rest.length !== 1) throw new UsageError('dump takes one FILE.');
      return dump(file);
    }
    case 'put': {
      const [home, box, ...pairs] = rest;
      // An odd count means a key without its value: `put HOME settings k` leaves one item.
      if (home === undefined || box === undefined || pairs.length === 0 || pairs.length % 2 !== 0) {
        throw new UsageError('put takes HOME BOX and KEY JSON pairs.');
      }
      const entries: [string, VeskValue][] = [];
      // Every value is parsed before the box is opened, so text that is not JSON changes nothing.
      for (let i = 0; i < pairs.length; i += 2)
        entries.push([pairs[i] ?? '', parseValue(pairs[i + 1] ?? '')]);
      // Every pair is encoded once before the box is opened: one that cannot be stored stores none.
      const check = new FrameEncoder();
      // The encoded frame is dropped; the call is made for the error it throws.
      for (const [key, value] of entries) check.encodeFrame(key, value, false);
      // The puts are started in the order given, without waiting in between, so for a repeated key
      // the later pair comes last.
      return withBox(home, box, (opened) =>
        Promise.all(entries.map(([key, value]) => opened.put(key, value))),
      );
    }
    case 'delete': {
      const [home, box, ...keys] = rest;
      if (home === undefined || box === undefined || keys.length === 0) {
        throw new UsageError('delete takes HOME BOX and at least one KEY.');
      }
      return withBox(home, box, (opened) => Promise.all(keys.map((key) => opened.delete(key))));
    }
    case 'compact': {
      const [home, box] = rest;
      if (home === undefined || box === undefined || rest.length !== 2)
        throw new UsageError('compact takes HOME BOX.');
      return withBox(home, box, (opened) => opened.compact());
    }
    default:
      throw new UsageError(command === undefined ? 'No command given.' : `Unknown command: ${command}`);
  }
}

/** Runs one `vesk` command line; the exit code: 0, 1 for a failure, 2 for a usage error. */
export async function runVesk(args: readonly string[]): Promise<number> {
  endQuietlyWhenOutputFails('vesk');
  try {
    await run(args);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      // The usage follows only here; a failure of code 1 prints its message alone.
      printLines(process.stderr, [`vesk: ${error.message}`, ...USAGE.split('\n')]);
      return 2;
    }
    // A decoding error gets its offset added, as the message alone does not say which frame is
    // bad.
    const message =
      error instanceof FrameDecodeError
        ? `${error.message} (frame at offset ${error.offset})`
        : error instanceof Error
          ? error.message
          : String(error);
    printLines(process.stderr, [`vesk: ${message}`]);
    return 1;
  }
}
