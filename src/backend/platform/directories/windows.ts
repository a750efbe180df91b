import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { systemProgram, windowsEnv } from '../windows_system.js';
import { bundleIdentifier, type DirectoryResolver } from './directories.js';
import { decodeRegistryExport, expandEnvironmentStrings, findRegistryValue } from './registry_export.js';

/** Where Windows keeps the current locations of the user's known folders, redirections included. */
const shellFoldersKey = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders';
/** The value name of the Documents known folder in that key. */
const documentsValue = 'Personal';
const registryTimeoutMs = 10_000;

function run(file: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      { windowsHide: true, timeout: registryTimeoutMs, shell: false, encoding: 'utf8' },
      (error, _stdout, stderr) => {
        if (!error) return resolve();
        const detail =
          stderr.trim() || (error.killed ? `no answer within ${registryTimeoutMs} ms` : error.message);
        reject(new Error(detail));
      },
    );
  });
}

/** Asks reg.exe for the export of the known-folder key and reads the Documents value out of it. */
export async function readDocumentsValue(regExe: string): Promise<string> {
  const scratch = await mkdtemp(path.join(tmpdir(), 'tessarin-reg-'));
  try {
    const file = path.join(scratch, 'folders.reg');
    try {
      await run(regExe, ['export', shellFoldersKey, file, '/y']);
    } catch (error) {
      throw new Error(`Could not ask Windows for the Documents folder: ${(error as Error).message}`, {
        cause: error,
      });
    }
    const value = findRegistryValue(decodeRegistryExport(await readFile(file)), documentsValue);
    if (!value || !value.data) throw new Error('Windows reports no Documents folder for this user.');
    return value.data;
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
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

export const resolveWindowsDirectories: DirectoryResolver = async (env) => {
  const documents = path.win32.normalize(
    expandEnvironmentStrings(await documentsValueOnce(systemProgram(env, 'reg.exe')), env),
  );
  const profile = windowsEnv(env, 'USERPROFILE');
  const appData =
    windowsEnv(env, 'APPDATA') ?? (profile ? path.win32.join(profile, 'AppData', 'Roaming') : undefined);
  if (!appData) throw new Error('The application data folder is unknown: APPDATA is not set.');
  return { documents, applicationSupport: path.win32.join(appData, bundleIdentifier) };
};
