import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { replaceFile } from '../replace_file.js';

/**
 * A running instance leaves its port and a control token here, readable by its
 * user alone, so that a second start can ask it for a window instead of
 * failing at the box lock.
 */
export const INSTANCE_FILE_NAME = 'instance.json';

const instanceRecord = z.object({
  pid: z.number().int().positive(),
  port: z.number().int().min(1).max(65535),
  token: z.string().min(32).max(256),
});
export type InstanceRecord = z.infer<typeof instanceRecord>;

export const instanceFilePath = (applicationSupport: string): string =>
  path.join(applicationSupport, INSTANCE_FILE_NAME);

/** Writes the record whole, so a second start never reads half of it. */
export function writeInstanceFile(applicationSupport: string, record: InstanceRecord): Promise<void> {
  return replaceFile(instanceFilePath(applicationSupport), JSON.stringify(record), 0o600);
}

/** The record of the last instance that started, or undefined when there is none or it is unreadable. */
export async function readInstanceFile(applicationSupport: string): Promise<InstanceRecord | undefined> {
  try {
    const parsed = instanceRecord.safeParse(
      JSON.parse(await readFile(instanceFilePath(applicationSupport), 'utf8')),
    );
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

/** Removes the file if it is still this instance's own (a later instance may have replaced it). */
export async function removeInstanceFile(applicationSupport: string, token: string): Promise<void> {
  const current = await readInstanceFile(applicationSupport);
  if (current?.token === token) await rm(instanceFilePath(applicationSupport), { force: true });
}
