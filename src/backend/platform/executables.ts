import { accessSync, constants, statSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import type { Environment } from './environment.js';

/** Answers whether a path is a file this process may execute. */
export type ExecutableCheck = (file: string) => boolean;

export const isExecutableFile: ExecutableCheck = (file) => {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/**
 * Where a program of that name would be on the PATH, in PATH order. Relative
 * entries are skipped: they would resolve against whatever the working
 * directory happens to be.
 */
export function pathCandidates(
  name: string,
  env: Environment,
  platform: NodeJS.Platform = process.platform,
): string[] {
  const pathApi = platform === 'win32' ? win32 : posix;
  return (env.PATH ?? env.Path ?? '')
    .split(pathApi.delimiter)
    .filter((dir) => pathApi.isAbsolute(dir))
    .map((dir) => pathApi.join(dir, platform === 'win32' ? `${name}.exe` : name));
}
