import { randomBytes } from 'node:crypto';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { z } from 'zod';

/**
 * A running instance leaves its port and a control token here, readable by its
 * user alone, so that a second start can ask it for a window instead of
 * failing at the box lock.
 */
export const INSTANCE_FILE_NAME = 'instance.json';

/** The path a second start asks the running instance for a fresh launch URL on. */
export const LAUNCH_URL_PATH = '/control/launch-url';

const instanceRecord = z.object({
  pid: z.number().int().positive(),
  port: z.number().int().min(1).max(65535),
  token: z.string().min(32).max(256),
});
export type InstanceRecord = z.infer<typeof instanceRecord>;

export const instanceFilePath = (applicationSupport: string): string =>
  path.join(applicationSupport, INSTANCE_FILE_NAME);

/** Writes the record through a temporary file, so a reader never sees half of it. */
export async function writeInstanceFile(applicationSupport: string, record: InstanceRecord): Promise<void> {
  const file = instanceFilePath(applicationSupport);
  const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await writeFile(temporary, JSON.stringify(record), { mode: 0o600, flag: 'wx' });
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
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

const launchUrlAnswer = z.object({ url: z.string() });

/**
 * The answer's URL when it opens a page of the instance that was asked, and
 * nothing else: compared by origin, so that `http://127.0.0.1:1@evil.test/`
 * or another local port cannot pass for it.
 */
function ownLaunchUrl(text: string, port: number): string | undefined {
  try {
    const url = new URL(text);
    return url.origin === `http://127.0.0.1:${port}` ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Asks the instance described by the record for a fresh launch URL. Undefined
 * when nothing answers as that instance within the bound: the record is stale.
 */
export function requestLaunchUrl(record: InstanceRecord, timeoutMs = 2000): Promise<string | undefined> {
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port: record.port,
        path: LAUNCH_URL_PATH,
        method: 'POST',
        headers: { authorization: `Bearer ${record.token}`, 'content-length': 0 },
        timeout: timeoutMs,
      },
      (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > 4096) request.destroy();
          else chunks.push(chunk);
        });
        response.on('end', () => {
          if (response.statusCode !== 200) return resolve(undefined);
          try {
            const answer = launchUrlAnswer.safeParse(JSON.parse(Buffer.concat(chunks).toString('utf8')));
            resolve(answer.success ? ownLaunchUrl(answer.data.url, record.port) : undefined);
          } catch {
            resolve(undefined);
          }
        });
        response.on('error', () => resolve(undefined));
      },
    );
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(undefined));
    request.end();
  });
}
