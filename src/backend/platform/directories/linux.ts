import { readFile } from 'node:fs/promises';
import { posix } from 'node:path';
import {
  bundleIdentifier,
  DOCUMENTS_BOX_FOLDER,
  type DirectoryResolver,
  type Environment,
} from './directories.js';
import { homeDirectory } from './home.js';

/**
 * Reads XDG_DOCUMENTS_DIR from the text of a user-dirs.dirs file. The file is
 * written by xdg-user-dirs-update as shell assignments whose values are either
 * "$HOME/…" or an absolute path; anything else is not a valid entry.
 */
export function parseUserDirs(text: string, home: string): string | undefined {
  let found: string | undefined;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    const match = /^XDG_DOCUMENTS_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (!match) continue;
    const value = (match[1] ?? '').replace(/\\(.)/g, '$1');
    const resolved = expandHome(value, home);
    // The last assignment wins, as when the shell sources the file.
    if (resolved !== undefined) found = resolved;
  }
  return found;
}

function expandHome(value: string, home: string): string | undefined {
  if (value === '$HOME') return home;
  if (value.startsWith('$HOME/')) return posix.join(home, value.slice('$HOME/'.length));
  if (value.startsWith('/')) return posix.normalize(value);
  return undefined;
}

/** An XDG variable counts only when it holds an absolute path. */
function absolute(value: string | undefined): string | undefined {
  return value && value.startsWith('/') ? value : undefined;
}

async function documentsDirectory(env: Environment, home: string): Promise<string> {
  const explicit = absolute(env.XDG_DOCUMENTS_DIR);
  if (explicit) return explicit;
  const configHome = absolute(env.XDG_CONFIG_HOME) ?? posix.join(home, '.config');
  try {
    const text = await readFile(posix.join(configHome, 'user-dirs.dirs'), 'utf8');
    const fromFile = parseUserDirs(text, home);
    if (fromFile) return fromFile;
  } catch {
    // No user-dirs.dirs (or unreadable): the XDG default applies.
  }
  return posix.join(home, 'Documents');
}

export const resolveLinuxDirectories: DirectoryResolver = async (env) => {
  const home = homeDirectory(env);
  const dataHome = absolute(env.XDG_DATA_HOME) ?? posix.join(home, '.local', 'share');
  const documents = await documentsDirectory(env, home);
  return {
    documents,
    applicationSupport: posix.join(dataHome, bundleIdentifier),
    boxes: posix.join(documents, DOCUMENTS_BOX_FOLDER),
  };
};
