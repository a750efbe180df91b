import { audioHelperPath } from '../audio_helper/audio_helper_file.js';
import { resolveDirectories } from '../directories/index.js';
import type { Environment } from '../environment.js';
import { processTray } from './process_tray.js';
import type { ShowTray } from './tray.js';

/**
 * The tray icon of Windows: the notification-area icon of
 * tessarin-audio-helper.exe in its tray mode, a process of its own beside the
 * device host (the icon's window needs a thread with a message loop, and a
 * device host restarted after a fault must not take the icon with it). It
 * takes the menu lines of `processTray` and answers in its words; the icon
 * file comes in the environment.
 */
export async function windowsTray(
  env: Environment,
  iconFile: string | undefined,
  locate: () => Promise<string> = () =>
    audioHelperPath(async () => (await resolveDirectories(env)).applicationSupport),
): Promise<ShowTray> {
  let helper: string;
  try {
    helper = await locate();
  } catch {
    // No helper, no icon: the window and its devices page say why the devices cannot be read.
    return async () => undefined;
  }
  return processTray(helper, ['tray'], { ...env, ...(iconFile ? { TESSARIN_TRAY_ICON: iconFile } : {}) });
}
