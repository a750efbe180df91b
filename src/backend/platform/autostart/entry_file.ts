import { mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { replaceFile } from '../replace_file.js';

/**
 * A registration kept as one file (the autostart entry, the launch agent).
 * It is replaced through a temporary file, so a log-in meanwhile never reads half of it.
 */
export async function writeEntryFile(file: string, text: string): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  // Readable by all, writable by the user alone: launchd refuses an agent others may change.
  await replaceFile(file, text, 0o644);
}

/** The file's text, or undefined when there is none. */
export async function readEntryFile(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}
