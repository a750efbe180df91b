import { scriptText } from '../script_text.js';
import type { Environment } from '../environment.js';
import { processTray } from './process_tray.js';
import type { ShowTray } from './tray.js';

/**
 * The tray icon of macOS: an NSStatusItem with its menu, made by osascript
 * in JavaScript for Automation through the Objective-C bridge. Standard
 * input is read in the background by the run loop, in every mode (a menu
 * that is open runs it in a mode of its own); its end quits.
 */
export const TRAY_SCRIPT = scriptText(new URL('./macos_tray.jxa.js', import.meta.url));

/**
 * Starts nothing itself: processTray spawns osascript when the returned function is called with
 * content and actions. The executable is a parameter so that another program can take its place,
 * as the test does.
 */
export function macosTray(
  env: Environment,
  iconFile: string | undefined,
  osascript = '/usr/bin/osascript',
): ShowTray {
  // The icon path travels in the environment because the script is a constant text. Without an
  // iconFile the variable is not added, and a script that finds none shows the title "Tessarin" in
  // place of an image. The spread makes a new object, so the caller's env stays as it was.
  return processTray(osascript, ['-l', 'JavaScript', '-e', TRAY_SCRIPT], {
    ...env,
    ...(iconFile ? { TESSARIN_TRAY_ICON: iconFile } : {}),
  });
}
