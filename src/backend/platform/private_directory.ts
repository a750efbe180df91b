import { chmod, lstat, mkdir, stat } from 'node:fs/promises';
import { dirname } from 'node:path';

/** Read, write and enter for the user alone. */
export const PRIVATE_DIRECTORY_MODE = 0o700;

/** Makes `dir` with `mode` when it is missing; its missing parents get the usual mode (they are not the program's). */
export async function makeDirectory(dir: string, mode: number): Promise<void> {
  await mkdir(dirname(dir), { recursive: true });
  try {
    await mkdir(dir, { mode });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

/**
 * Makes one of the program's own folders readable by the user alone (on POSIX; Windows gives the folders under the user's
 * profile the profile's ACL). One that exists already, made by an earlier
 * version or open to others, is narrowed to the user too; only folders that
 * belong to the program wholly are handed here.
 */
export async function makePrivateDirectory(dir: string): Promise<void> {
  await makeDirectory(dir, PRIVATE_DIRECTORY_MODE);
  if (process.platform === 'win32') return;
  const { mode } = await stat(dir);
  if ((mode & 0o777) !== PRIVATE_DIRECTORY_MODE) await chmod(dir, PRIVATE_DIRECTORY_MODE);
}

/**
 * A private folder the program writes secrets into (the launch pages): made
 * like makePrivateDirectory, but only a real folder of the user's will do. A
 * symbolic link (to another folder of the user's, say) or a folder of another
 * user is refused and left exactly as it is, so nothing is written there and
 * no other folder is narrowed.
 */
export async function makeOwnPrivateDirectory(dir: string): Promise<void> {
  await makeDirectory(dir, PRIVATE_DIRECTORY_MODE);
  const info = await lstat(dir);
  if (!info.isDirectory())
    throw new Error(`${dir} is not a folder of its own (a symbolic link or another kind of file)`);
  if (process.platform === 'win32') return;
  if (info.uid !== process.getuid?.()) throw new Error(`${dir} belongs to another user`);
  if ((info.mode & 0o777) !== PRIVATE_DIRECTORY_MODE) await chmod(dir, PRIVATE_DIRECTORY_MODE);
}

/** Whether `dir` is a real folder of the user's (no symbolic link); false when it is missing. */
export async function isOwnDirectory(dir: string): Promise<boolean> {
  try {
    const info = await lstat(dir);
    return info.isDirectory() && (process.platform === 'win32' || info.uid === process.getuid?.());
  } catch {
    return false;
  }
}
