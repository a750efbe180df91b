import { isExecutableFile } from '../executables.js';
import type { Environment } from '../environment.js';
import { systemProgram } from '../windows_system.js';
import type { LauncherLocator } from './url_opener.js';

/**
 * The URL protocol handler of url.dll opens a URL with the application
 * registered for its scheme; unlike `cmd /c start` no command interpreter reads it.
 */
export const windowsLauncherArgs = (href: string): string[] => ['url.dll,FileProtocolHandler', href];

export function windowsLauncher(env: Environment = process.env): LauncherLocator {
  return async () => {
    const file = systemProgram(env, 'rundll32.exe');
    return isExecutableFile(file) ? { file, args: windowsLauncherArgs } : undefined;
  };
}
