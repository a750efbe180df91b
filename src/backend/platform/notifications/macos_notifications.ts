import { execFile } from 'node:child_process';
import { scriptText } from '../script_text.js';
import type { DesktopNotifications } from './desktop_notifications.js';

/** The AppleScript that shows a notification; its texts come as arguments, never inside the script. */
const SCRIPT = scriptText(new URL('./macos_notification.applescript', import.meta.url));

/**
 * A user notification of macOS, through osascript's `display notification`
 * (shown under Script Editor's name until Tessarin is a signed app with its
 * own). `osascript` is the program to run: a test gives a stand-in.
 */
export class MacosNotifications implements DesktopNotifications {
  readonly #osascript: string;

  constructor(osascript = '/usr/bin/osascript') {
    this.#osascript = osascript;
  }

  notify(title: string, body: string): Promise<string | undefined> {
    return new Promise((resolve) => {
      execFile(this.#osascript, ['-e', SCRIPT, title, body], { timeout: 5000 }, (error) =>
        resolve(error === null ? undefined : error.message),
      );
    });
  }

  dispose(): void {}
}
