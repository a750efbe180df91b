import { audioHelperPath } from '../audio_helper/audio_helper_file.js';
import { resolveDirectories } from '../directories/index.js';
import type { Environment } from '../environment.js';
import { noGlobalShortcut, type GlobalShortcut } from './global_shortcut.js';

export type { GlobalShortcut } from './global_shortcut.js';

/** The global shortcut of this platform: Windows' through the native helper; elsewhere the desktop's own settings. */
export function createGlobalShortcut(
  env: Environment = process.env,
  platform: NodeJS.Platform = process.platform,
): GlobalShortcut {
  if (platform !== 'win32') return noGlobalShortcut;
  // Its module is loaded at the first `set`, so a start evaluates it only where one is asked for.
  let loading: Promise<GlobalShortcut> | undefined;
  let loaded: GlobalShortcut | undefined;
  let disposed = false;
  return {
    async set(shortcut, pressed) {
      loading ??= import('./windows_global_shortcut.js').then(({ WindowsGlobalShortcut }) => {
        loaded = new WindowsGlobalShortcut(() =>
          audioHelperPath(async () => (await resolveDirectories(env)).applicationSupport),
        );
        if (disposed) loaded.dispose();
        return loaded;
      });
      return (await loading).set(shortcut, pressed);
    },
    dispose() {
      disposed = true;
      loaded?.dispose();
    },
  };
}
