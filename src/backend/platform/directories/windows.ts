import { win32 } from 'node:path';
import { exportRegistryKey } from '../reg_exe.js';
import { systemProgram, windowsEnv } from '../windows_system.js';
import {
  bundleIdentifier,
  DOCUMENTS_BOX_FOLDER,
  MACHINE_BOX_FOLDER,
  type DirectoryResolver,
  type Environment,
} from './directories.js';
import { expandEnvironmentStrings, findRegistryValue } from '../registry_export.js';

/** Where Windows keeps the current locations of the user's known folders, redirections included. */
const shellFoldersKey = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders';
/** The value name of the Documents known folder in that key. */
const documentsValue = 'Personal';

/** Asks reg.exe for the export of the known-folder key and reads the Documents value out of it. */
export async function readDocumentsValue(regExe: string): Promise<string> {
  let text: string;
  try {
    text = await exportRegistryKey(regExe, shellFoldersKey);
  } catch (error) {
    throw new Error(`Could not ask Windows for the Documents folder: ${(error as Error).message}`, {
      cause: error,
    });
  }
  const value = findRegistryValue(text, documentsValue);
  if (!value || value.type === 'REG_BINARY' || !value.data) {
    throw new Error('Windows reports no Documents folder for this user.');
  }
  return value.data;
}

/**
 * One answer per run: start-up asks for the directories several times, and a
 * second reg.exe start would only slow it down. A failed lookup is not kept.
 */
const documentsLookups = new Map<string, Promise<string>>();

function documentsValueOnce(regExe: string): Promise<string> {
  let lookup = documentsLookups.get(regExe);
  if (!lookup) {
    lookup = readDocumentsValue(regExe);
    documentsLookups.set(regExe, lookup);
    lookup.catch(() => documentsLookups.delete(regExe));
  }
  return lookup;
}

/**
 * `%APPDATA%\com.tessarin.app`, from the environment alone: the log of a start
 * that failed (the Documents lookup among the causes) must not hang on that lookup.
 */
export function windowsApplicationSupport(env: Environment): string {
  const profile = windowsEnv(env, 'USERPROFILE');
  const appData =
    windowsEnv(env, 'APPDATA') ?? (profile ? win32.join(profile, 'AppData', 'Roaming') : undefined);
  if (!appData) throw new Error('The application data folder is unknown: APPDATA is not set.');
  return win32.join(appData, bundleIdentifier);
}

export const resolveWindowsDirectories: DirectoryResolver = async (env) => {
  const applicationSupport = windowsApplicationSupport(env);
  const documents = win32.normalize(
    expandEnvironmentStrings(await documentsValueOnce(systemProgram(env, 'reg.exe')), env),
  );
  // The boxes are this machine's: OneDrive's folder backup would share Documents between computers,
  // and APPDATA roams with a roaming profile, while LOCALAPPDATA stays.
  const profile = windowsEnv(env, 'USERPROFILE');
  const localAppData =
    windowsEnv(env, 'LOCALAPPDATA') ?? (profile ? win32.join(profile, 'AppData', 'Local') : undefined);
  if (!localAppData)
    throw new Error('The local application data folder is unknown: LOCALAPPDATA is not set.');
  return {
    documents,
    applicationSupport,
    boxes: win32.join(localAppData, bundleIdentifier, MACHINE_BOX_FOLDER),
    formerBoxes: win32.join(documents, DOCUMENTS_BOX_FOLDER),
  };
};
