import { isExecutableFile } from '../executables.js';
import type { LauncherLocator } from './url_opener.js';

const OPEN = '/usr/bin/open';

/** `open` hands a URL to the application registered for its scheme. */
export function macosLauncher(file: string = OPEN): LauncherLocator {
  return async () => (isExecutableFile(file) ? { file, args: (href) => [href] } : undefined);
}
