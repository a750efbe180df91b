import { posix } from 'node:path';
import {
  bundleIdentifier,
  DOCUMENTS_BOX_FOLDER,
  MACHINE_BOX_FOLDER,
  type DirectoryResolver,
  type Environment,
} from './directories.js';
import { homeDirectory } from './home.js';

/** `~/Library/Application Support/com.tessarin.app`. */
export const macosApplicationSupport = (env: Environment): string =>
  posix.join(homeDirectory(env), 'Library', 'Application Support', bundleIdentifier);

/**
 * The boxes live in the application-support folder, which is this Mac's
 * own: iCloud's "Desktop & Documents" would share a box in ~/Documents
 * between Macs (device ids, and so the names under them, are per machine
 * anyway), and a process started at log-in that reads ~/Documents meets the
 * privacy prompt.
 */
export const resolveMacosDirectories: DirectoryResolver = async (env) => {
  const documents = posix.join(homeDirectory(env), 'Documents');
  const applicationSupport = macosApplicationSupport(env);
  return {
    documents,
    applicationSupport,
    boxes: posix.join(applicationSupport, MACHINE_BOX_FOLDER),
    formerBoxes: posix.join(documents, DOCUMENTS_BOX_FOLDER),
  };
};
