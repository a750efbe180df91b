import { audioHelperPath } from '../audio_helper/audio_helper_file.js';
import { resolveDirectories } from '../directories/index.js';
import type { Environment } from '../environment.js';
import { noGlobalShortcut, type GlobalShortcut } from './global_shortcut.js';
import { WindowsGlobalShortcut } from './windows_global_shortcut.js';

export type { GlobalShortcut } from './global_shortcut.js';

/** The global shortcut of this platform: Windows' through the native helper; elsewhere the desktop's own settings. */
export function createGlobalShortcut(
  env: Environment = process.env,
  platform: NodeJS.Platform = process.platform,
): GlobalShortcut {
  if (platform !== 'win32') return noGlobalShortcut;
  return new WindowsGlobalShortcut(() =>
    audioHelperPath(async () => (await resolveDirectories(env)).applicationSupport),
  );
}
