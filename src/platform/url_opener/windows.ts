import { win32 } from 'node:path';
import { isExecutableFile } from './executable.js';
import type { Launcher, LauncherLocator } from './url_opener.js';

type Environment = Readonly<Record<string, string | undefined>>;

/** rundll32 lives in System32 of the Windows directory; a relative SystemRoot is not trusted. */
export function windowsLauncherFile(env: Environment): string {
  const root = env.SystemRoot ?? env.SYSTEMROOT;
  const windows = root !== undefined && win32.isAbsolute(root) ? root : 'C:\\Windows';
  return win32.join(windows, 'System32', 'rundll32.exe');
}

/**
 * The URL protocol handler of url.dll opens a URL with the application
 * registered for its scheme; unlike `cmd /c start` no command interpreter reads it.
 */
export const windowsLauncherArgs = (href: string): string[] => ['url.dll,FileProtocolHandler', href];

export function windowsLauncher(env: Environment = process.env): LauncherLocator {
  return async () => {
    const file = windowsLauncherFile(env);
    const launcher: Launcher = { file, args: windowsLauncherArgs };
    return (await isExecutableFile(file)) ? launcher : undefined;
  };
}
