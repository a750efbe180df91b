import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { replaceFile } from '../replace_file.js';

/**
 * A running instance leaves its port and a control token here, readable by its
 * user alone, so that a second start can ask it for a window instead of
 * failing at the box lock.
 */
export const INSTANCE_FILE_NAME = 'instance.json';

export interface InstanceRecord {
  pid: number;
  port: number;
  token: string;
}

/**
 * The record, when the value is one. Checked by hand: the `tessarin`
 * command reads this file first thing, and a validation library would
 * weigh on its start.
 */
export function asInstanceRecord(value: unknown): InstanceRecord | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { pid, port, token } = value as Record<string, unknown>;
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return undefined;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return undefined;
  if (typeof token !== 'string' || token.length < 32 || token.length > 256) return undefined;
  return { pid, port, token };
}

export const instanceFilePath = (applicationSupport: string): string =>
  path.join(applicationSupport, INSTANCE_FILE_NAME);

/** Writes the record whole, so a second start never reads half of it. */
export function writeInstanceFile(applicationSupport: string, record: InstanceRecord): Promise<void> {
  return replaceFile(instanceFilePath(applicationSupport), JSON.stringify(record), 0o600);
}

/** The record of the last instance that started, or undefined when there is none or it is unreadable. */
export async function readInstanceFile(applicationSupport: string): Promise<InstanceRecord | undefined> {
  try {
    return asInstanceRecord(JSON.parse(await readFile(instanceFilePath(applicationSupport), 'utf8')));
  } catch {
    return undefined;
  }
}

/** Removes the file if it is still this instance's own (a later instance may have replaced it). */
export async function removeInstanceFile(applicationSupport: string, token: string): Promise<void> {
  const current = await readInstanceFile(applicationSupport);
  if (current?.token === token) await rm(instanceFilePath(applicationSupport), { force: true });
}
