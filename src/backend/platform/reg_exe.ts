import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeRegistryExport } from './registry_export.js';

const registryTimeoutMs = 10_000;

/**
 * Runs reg.exe (given by absolute path) with its arguments, no shell between.
 * A failure carries what reg.exe said, or that it did not answer in time.
 */
export function runRegExe(regExe: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      regExe,
      args,
      { windowsHide: true, timeout: registryTimeoutMs, shell: false, encoding: 'utf8' },
      (error, _stdout, stderr) => {
        if (!error) return resolve();
        const detail =
          stderr.trim() || (error.killed ? `no answer within ${registryTimeoutMs} ms` : error.message);
        reject(new Error(detail));
      },
    );
  });
}

/**
 * The text of `reg.exe export` for one key. The export is UTF-16 text, so
 * values with any characters survive, which `reg query` (written in the
 * console's code page) does not promise.
 */
export async function exportRegistryKey(regExe: string, key: string): Promise<string> {
  const scratch = await mkdtemp(join(tmpdir(), 'tessarin-reg-'));
  try {
    const file = join(scratch, 'key.reg');
    await runRegExe(regExe, ['export', key, file, '/y']);
    return decodeRegistryExport(await readFile(file));
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}
