import type { StaticFileSource } from '../local_server/static_files.js';
import { pngToArgb } from './png_pixels.js';
import { statusNotifierTray } from './status_notifier.js';
import type { ShowTray } from './tray.js';

export type { ShowTray, TrayActions, TrayContent, TrayDevice, TrayIcon } from './tray.js';

/** A tray for a platform that has none Tessarin can show: every desktop counts as one without. */
const noTray: ShowTray = async () => undefined;

/**
 * This platform's tray. The icon is the program's own, read from the
 * window's files (on disk or inside the executable).
 */
export async function createTray(
  files: StaticFileSource,
  platform: NodeJS.Platform = process.platform,
): Promise<ShowTray> {
  if (platform === 'win32' || platform === 'darwin') return noTray;
  const png = await files.find('/tessarin-24.png').catch(() => undefined);
  return statusNotifierTray(png ? pngToArgb(png.body) : undefined);
}
