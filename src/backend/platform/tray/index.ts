import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Environment } from '../environment.js';
import type { StaticFileSource } from '../local_server/static_files.js';
import { pngToArgb } from './png_pixels.js';
import type { ShowTray } from './tray.js';

export type { ShowTray, TrayActions, TrayContent, TrayDevice, TrayIcon } from './tray.js';

/**
 * The icon as a file for a tray program of the platform to load: the
 * window's files may live inside the executable.
 */
async function iconFile(files: StaticFileSource, name: string, folder: string): Promise<string | undefined> {
  try {
    const found = await files.find(`/${name}`);
    if (!found) return undefined;
    const file = join(folder, `tray-${name}`);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await writeFile(file, found.body);
    return file;
  } catch {
    // Without it the tray shows a generic icon.
    return undefined;
  }
}

/**
 * This platform's tray, with the program's own icon from the window's files. Only this platform's
 * tray module is loaded: each brings its own libraries (the session bus's, a helper process's).
 */
export async function createTray(
  files: StaticFileSource,
  applicationSupport: string,
  env: Environment = process.env,
  platform: NodeJS.Platform = process.platform,
): Promise<ShowTray> {
  if (platform === 'win32') {
    const { windowsTray } = await import('./windows.js');
    return windowsTray(env, await iconFile(files, 'favicon.ico', applicationSupport));
  }
  if (platform === 'darwin') {
    const { macosTray } = await import('./macos.js');
    return macosTray(env, await iconFile(files, 'tessarin-64.png', applicationSupport));
  }
  const png = await files.find('/tessarin-24.png').catch(() => undefined);
  const icon = png ? pngToArgb(png.body) : undefined;
  // Where no session bus is named the desktop shows no tray icons, and the bus's library is never loaded.
  return async (content, actions, shown) => {
    if (!process.env.DBUS_SESSION_BUS_ADDRESS) return undefined;
    const { statusNotifierTray } = await import('./linux.js');
    return statusNotifierTray(icon)(content, actions, shown);
  };
}
