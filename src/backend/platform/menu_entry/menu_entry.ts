import { mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname, posix } from 'node:path';
import { BUNDLE_ID, WINDOW_CLASS } from '../../../shared/models/app_info.js';
import { escapeValue, execValue } from '../autostart/desktop_entry.js';
import { writeEntryFile } from '../autostart/entry_file.js';
import type { Command } from '../autostart/login_item.js';
import { homeDirectory } from '../directories/home.js';
import type { Environment } from '../environment.js';
import type { StaticFileSource } from '../local_server/static_files.js';

/** The icon sizes a desktop's application menu and task switcher pick from. */
export const MENU_ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512] as const;

export interface MenuEntryFiles {
  /** `<data home>/applications/com.tessarin.app.desktop` */
  entry: string;
  /** Each icon file of the hicolor theme, with the window's file it is a copy of. */
  icons: { file: string; source: string }[];
}

/** `$XDG_DATA_HOME`, or `~/.local/share` when it holds no absolute path. */
function dataHome(env: Environment): string {
  const configured = env.XDG_DATA_HOME;
  return configured && posix.isAbsolute(configured)
    ? configured
    : posix.join(homeDirectory(env), '.local', 'share');
}

/** Where the application-menu entry of freedesktop.org desktops and its icons go. */
export function menuEntryFiles(env: Environment): MenuEntryFiles {
  const data = dataHome(env);
  const hicolor = posix.join(data, 'icons', 'hicolor');
  return {
    entry: posix.join(data, 'applications', `${BUNDLE_ID}.desktop`),
    icons: [
      ...MENU_ICON_SIZES.map((size) => ({
        file: posix.join(hicolor, `${size}x${size}`, 'apps', `${BUNDLE_ID}.png`),
        source: `/tessarin-${size}.png`,
      })),
      { file: posix.join(hicolor, 'scalable', 'apps', `${BUNDLE_ID}.svg`), source: '/tessarin.svg' },
    ],
  };
}

/** The entry that starts the command from the application menu. */
export function menuEntryText(command: Command): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.4',
    'Name=Tessarin',
    'GenericName=Audio Device Names',
    'Comment=Persistent custom names for your audio devices',
    `Icon=${BUNDLE_ID}`,
    // The menu leaves the entry out once the program it starts is gone.
    `TryExec=${escapeValue(command[0] ?? '')}`,
    `Exec=${execValue(command)}`,
    'Terminal=false',
    // The window's WM_CLASS: the desktop shows it under this entry's name and icon.
    `StartupWMClass=${WINDOW_CLASS}`,
    'Categories=AudioVideo;Audio;',
    'Keywords=audio;sound;device;headphones;speakers;microphone;name;rename;',
    '',
  ].join('\n');
}

/**
 * Writes the icons (copies of the window's own) and then the entry, so a menu
 * never shows the entry without its icon. Returns the files written.
 */
export async function installMenuEntry(
  env: Environment,
  command: Command,
  windowFiles: StaticFileSource,
): Promise<string[]> {
  const { entry, icons } = menuEntryFiles(env);
  for (const { file, source } of icons) {
    const found = await windowFiles.find(source);
    if (found === undefined) throw new Error(`The window's files lack the icon ${source}.`);
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, found.body);
  }
  await writeEntryFile(entry, menuEntryText(command));
  return [entry, ...icons.map(({ file }) => file)];
}

/** Removes the entry and its icons; returns those that were there. */
export async function removeMenuEntry(env: Environment): Promise<string[]> {
  const { entry, icons } = menuEntryFiles(env);
  const removed: string[] = [];
  for (const file of [entry, ...icons.map((icon) => icon.file)]) {
    const existed = await rm(file).then(
      () => true,
      (error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return false;
        throw error;
      },
    );
    if (existed) removed.push(file);
  }
  return removed;
}
