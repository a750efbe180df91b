import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { isSea } from 'node:sea';
import { createLoginItem, runningProgram } from '../backend/platform/autostart/index.js';
import { resolveDirectories } from '../backend/platform/directories/index.js';
import { removeMenuEntry } from '../backend/platform/menu_entry/menu_entry.js';
import { profileDirectory } from '../backend/platform/window_host/app_window.js';

/**
 * `tessarin --uninstall`: takes out what Tessarin put outside its own folders
 * (the application-menu entry and its icons, the log-in registration), and
 * says what it leaves and how to remove that too. Nothing of the user's own
 * (the names and settings) is removed: they outlive a reinstall.
 */
export async function uninstall(args: readonly string[]): Promise<number> {
  if (args.length > 0) {
    process.stderr.write('tessarin: --uninstall takes no arguments.\n');
    return 2;
  }
  const out = (line: string): boolean => process.stdout.write(`${line}\n`);
  const loginItem = createLoginItem();
  const registered = (await loginItem.read()).status === 'registered';
  await loginItem.unregister();
  out(
    registered
      ? `Removed the log-in registration: ${loginItem.location}`
      : 'Tessarin was not registered to start at log-in.',
  );
  if (process.platform !== 'win32' && process.platform !== 'darwin') {
    const removed = await removeMenuEntry(process.env);
    out(
      removed.length === 0
        ? 'Tessarin had no application-menu entry.'
        : `Removed the application-menu entry and its icons: ${removed.join(', ')}`,
    );
  }

  const { boxes, formerBoxes, applicationSupport } = await resolveDirectories();
  // Where an earlier version kept the boxes, when it is still there: a copy the user may want gone too.
  const former = formerBoxes !== undefined && existsSync(formerBoxes) ? [formerBoxes] : [];
  const remove = process.platform === 'win32' ? 'rmdir /s /q' : 'rm -r';
  const quoted = (folder: string): string => `"${folder}"`;
  out('');
  out('Left in place, yours to keep or remove:');
  out(`  the names and settings: ${[boxes, ...former].join(', ')}`);
  out(
    `  the logs and the window's browser profile: ${join(applicationSupport, 'logs')}, ${profileDirectory(applicationSupport)}`,
  );
  out('To remove them as well (quit Tessarin first):');
  for (const folder of [boxes, ...former]) out(`  ${remove} ${quoted(folder)}`);
  out(`  ${remove} ${quoted(applicationSupport)}`);
  const program = runningProgram();
  out('Then the program itself:');
  out(
    isSea()
      ? `  delete ${program.execPath}`
      : program.installedCommand !== undefined || /[\\/]node_modules[\\/]/.test(program.entryScript)
        ? '  npm uninstall --global tessarin'
        : `  delete the checkout that holds ${program.entryScript}`,
  );
  return 0;
}
