import { delimiter, isAbsolute, join } from 'node:path';
import { isExecutableFile } from './executable.js';
import type { LauncherLocator } from './url_opener.js';

type Environment = Readonly<Record<string, string | undefined>>;

/**
 * xdg-open, found on PATH and started by the absolute path found. Relative
 * PATH entries are skipped: they would resolve against whatever the working
 * directory happens to be.
 */
export async function findOnPath(name: string, env: Environment): Promise<string | undefined> {
  for (const directory of (env.PATH ?? '').split(delimiter)) {
    if (!isAbsolute(directory)) continue;
    const file = join(directory, name);
    if (await isExecutableFile(file)) return file;
  }
  return undefined;
}

export function linuxLauncher(env: Environment = process.env): LauncherLocator {
  return async () => {
    const file = await findOnPath('xdg-open', env);
    return file === undefined ? undefined : { file, args: (href) => [href] };
  };
}
