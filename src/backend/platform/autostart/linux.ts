/*
 * Keeps the log-in registration of a freedesktop.org desktop as a single desktop-entry file. The
 * path is worked out once, in the constructor, and reading, registering and unregistering all go
 * to that file, so no other state lives between calls. The entry's text is built and parsed by the
 * desktop-entry functions; the class turns a missing file into "absent" and a present one into
 * "registered".
 */
import { rm } from 'node:fs/promises';
import { posix } from 'node:path';
import { BUNDLE_ID } from '../../../shared/models/app_info.js';
import { homeDirectory } from '../directories/home.js';
import type { Environment } from '../environment.js';
import { desktopEntryText, readDesktopEntry } from './desktop_entry.js';
import { readEntryFile, writeEntryFile } from './entry_file.js';
import { checkCommand, type Command, type LoginItem, type LoginItemState } from './login_item.js';

/** `$XDG_CONFIG_HOME/autostart/com.tessarin.app.desktop`, `~/.config` when the variable holds no absolute path. */
export function autostartFile(env: Environment): string {
  const configured = env.XDG_CONFIG_HOME;
  const configHome =
    configured && posix.isAbsolute(configured) ? configured : posix.join(homeDirectory(env), '.config');
  return posix.join(configHome, 'autostart', `${BUNDLE_ID}.desktop`);
}

/** The freedesktop.org autostart entry, read by every desktop that follows the Autostart rules. */
export class XdgAutostart implements LoginItem {
  readonly location: string;

  constructor(env: Environment = process.env) {
    this.location = autostartFile(env);
  }

  async read(): Promise<LoginItemState> {
    const text = await readEntryFile(this.location);
    if (text === undefined) return { status: 'absent' };
    const entry = readDesktopEntry(text);
    // An Exec value that cannot be parsed still counts as registered, with an undefined command,
    // which isStale reports as stale.
    return { status: 'registered', command: entry.command, disabledBySystem: entry.disabled };
  }

  async register(command: Command): Promise<void> {
    // Checked before writing, so a refused command leaves an earlier entry as it was.
    checkCommand(command);
    await writeEntryFile(this.location, desktopEntryText(command));
  }

  async unregister(): Promise<void> {
    await rm(this.location, { force: true });
  }
}
