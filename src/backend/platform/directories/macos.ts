/*
 * Joins fixed sub-folders to the home directory without touching the disk; an unknown home rejects
 * the promise rather than throwing.
 */
import path from 'node:path';
import { bundleIdentifier, type DirectoryResolver } from './directories.js';
import { homeDirectory } from './home.js';

export const resolveMacosDirectories: DirectoryResolver = async (env) => {
  const home = homeDirectory(env);
  return {
    documents: path.posix.join(home, 'Documents'),
    applicationSupport: path.posix.join(home, 'Library', 'Application Support', bundleIdentifier),
  };
};
