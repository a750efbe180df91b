import type { Environment } from '../environment.js';
import { isExecutableFile, pathCandidates } from '../executables.js';
import type { LauncherLocator } from './url_opener.js';

/** xdg-open, found on PATH and started by the absolute path found. */
export function linuxLauncher(env: Environment = process.env): LauncherLocator {
  return async () => {
    const file = pathCandidates('xdg-open', env).find(isExecutableFile);
    return file === undefined ? undefined : { file, args: (href) => [href] };
  };
}
