import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { decodeFrames, FrameEncoder } from '../../src/vesk/frame_codec.js';
import { VeskInteger, type VeskValue } from '../../src/vesk/vesk_values.js';

export interface BoxContent {
  /** What the box holds once every frame is applied, by key. */
  entries: Record<string, unknown>;
  /** Valid frames in the file, puts and deletes alike. */
  frames: number;
}

function plain(value: VeskValue): unknown {
  return value instanceof VeskInteger ? value.value : value;
}

/** Reads a box file as the store would at open; a missing file is an empty box. */
export async function readBoxFile(file: string): Promise<BoxContent> {
  const bytes = await readFile(file).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return new Uint8Array();
    throw error;
  });
  const entries = new Map<string, unknown>();
  let frames = 0;
  decodeFrames(bytes, (key, value, deleted) => {
    frames += 1;
    if (deleted) entries.delete(String(key));
    else entries.set(String(key), plain(value));
  });
  return { entries: Object.fromEntries(entries), frames };
}

/** The box's entries, by key. */
export async function readBox(file: string): Promise<Record<string, unknown>> {
  return (await readBoxFile(file)).entries;
}

/** Writes a box file holding `entries`, as a previous run would have left it. */
export async function writeBox(file: string, entries: Record<string, VeskValue>): Promise<void> {
  const encoder = new FrameEncoder();
  for (const [key, value] of Object.entries(entries)) encoder.encodeFrame(key, value, false);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, encoder.bytes.subarray(0, encoder.length));
}
