/*
 * Adds or removes the application menu entry and reports the outcome as an exit code. Both
 * commands refuse stray arguments with 2 before they look at the platform, return 1 on Windows and
 * macOS, and touch files only after both checks pass.
 */
import { currentProgramCommand } from '../backend/platform/autostart/index.js';
import { windowFiles } from '../backend/platform/local_server/window_files.js';
import { installMenuEntry, removeMenuEntry } from '../backend/platform/menu_entry/menu_entry.js';

/**
 * `tessarin --install-desktop-entry` and `--remove-desktop-entry`: Tessarin in
 * the application menu of a Linux desktop, started the way it runs now.
 */

function onLinuxDesktop(): boolean {
  // Tests for the two excluded platforms, so other Unix systems such as FreeBSD pass as well.
  if (process.platform === 'win32' || process.platform === 'darwin') {
    process.stderr.write('tessarin: desktop entries are for Linux (freedesktop.org) desktops.\n');
    return false;
  }
  return true;
}

export async function installDesktopEntry(args: readonly string[]): Promise<number> {
  if (args.length > 0) {
    process.stderr.write('tessarin: --install-desktop-entry takes no arguments.\n');
    return 2;
  }
  if (!onLinuxDesktop()) return 1;
  // Only the first path returned is shown to the user.
  const [entry] = await installMenuEntry(process.env, currentProgramCommand(), windowFiles().files);
  process.stdout.write(`Tessarin is in the application menu: ${entry}\n`);
  return 0;
}

export async function removeDesktopEntry(args: readonly string[]): Promise<number> {
  if (args.length > 0) {
    process.stderr.write('tessarin: --remove-desktop-entry takes no arguments.\n');
    return 2;
  }
  if (!onLinuxDesktop()) return 1;
  const removed = await removeMenuEntry(process.env);
  // Finding nothing to remove still counts as success, so the command can be repeated.
  process.stdout.write(
    removed.length === 0
      ? 'Tessarin had no desktop entry.\n'
      : `Removed the desktop entry and its icons (${removed.length} files).\n`,
  );
  return 0;
}
