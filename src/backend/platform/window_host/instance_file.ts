import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { replaceFile } from '../replace_file.js';

/**
 * A running instance leaves its port, its control channel and the key its
 * answers there prove (control_channel) here, readable by its user alone, so
 * that a second start can ask it for a window instead of failing at the box
 * lock.
 */
export const INSTANCE_FILE_NAME = 'instance.json';

export interface InstanceRecord {
  pid: number;
  port: number;
  /** The Unix socket or named pipe of the control channel. */
  control: string;
  key: string;
}

/**
 * The record, when the value is one. Checked by hand: the `tessarin`
 * command reads this file first thing, and a validation library would
 * weigh on its start.
 */
export function asInstanceRecord(value: unknown): InstanceRecord | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { pid, port, control, key } = value as Record<string, unknown>;
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return undefined;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return undefined;
  if (typeof control !== 'string' || control.length === 0 || control.length > 4096) return undefined;
  if (typeof key !== 'string' || key.length < 32 || key.length > 256) return undefined;
  return { pid, port, control, key };
}

export const instanceFilePath = (applicationSupport: string): string =>
  join(applicationSupport, INSTANCE_FILE_NAME);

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
export async function removeInstanceFile(applicationSupport: string, key: string): Promise<void> {
  const current = await readInstanceFile(applicationSupport);
  if (current?.key === key) await rm(instanceFilePath(applicationSupport), { force: true });
}
