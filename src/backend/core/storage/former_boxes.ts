import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, link, mkdir, readdir, rm, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';

const BOX_FILE = /\.vesk$/;

/** The box files (`*.vesk` that are, or link to, regular files) in a folder; none when it is not there. */
async function boxFiles(dir: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const files: string[] = [];
  for (const name of names.filter((n) => BOX_FILE.test(n)).sort()) {
    if ((await stat(join(dir, name)).catch(() => undefined))?.isFile()) files.push(name);
  }
  return files;
}

/**
 * Copies the box files an earlier version kept in `former` into `boxes`, once:
 * only while `boxes` holds none. The originals stay where they were, readable
 * and untouched. Each copy is made under a name of its own and then linked
 * into place, so a start beside this one never opens half a copy, and the
 * copy that lands first wins. Returns the names copied.
 */
export async function copyFormerBoxes(former: string, boxes: string): Promise<string[]> {
  if (resolve(former) === resolve(boxes)) return [];
  if ((await boxFiles(boxes)).length > 0) return [];
  const names = await boxFiles(former);
  if (names.length === 0) return [];
  await mkdir(boxes, { recursive: true, mode: 0o700 });
  const copied: string[] = [];
  for (const name of names) {
    const target = join(boxes, name);
    const partial = `${target}.copy-${process.pid}-${randomBytes(4).toString('hex')}`;
    try {
      await copyFile(join(former, name), partial, constants.COPYFILE_EXCL);
      await link(partial, target);
      copied.push(name);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      await rm(partial, { force: true });
    }
  }
  return copied;
}
