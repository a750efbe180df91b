import { existsSync } from 'node:fs';
import { dirname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { EmbeddedFiles } from './embedded_files.js';
import { findStaticFile, type StaticFileSource } from './static_files.js';

/**
 * The built window in a folder: `web/` in the nearest folder above this module
 * that has one (dist/web beside the compiled back end or its bundle), or
 * `dist/web` of the project when run from source.
 */
export function webFolder(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    for (const candidate of [join(dir, 'web'), join(dir, 'dist', 'web')]) {
      if (existsSync(join(candidate, 'index.html'))) return `${candidate}${sep}`;
    }
    const parent = dirname(dir);
    if (parent === dir) return fileURLToPath(new URL('../../../../dist/web/', import.meta.url));
    dir = parent;
  }
}

/** A folder of the built window as a source of its files. */
export function folderFiles(root: string): StaticFileSource {
  return { find: (urlPath) => findStaticFile(root, urlPath) };
}

/**
 * The built window's files wherever this program has them: embedded in a single
 * executable, else in the folder of the build. `where` names it for messages.
 */
export function windowFiles(): { files: StaticFileSource; where: string } {
  const embedded = EmbeddedFiles.ofExecutable();
  if (embedded !== undefined) return { files: embedded, where: 'this executable' };
  const folder = webFolder();
  return { files: folderFiles(folder), where: folder };
}
