import path from 'node:path';
import { bundleIdentifier, type DirectoryResolver, type Environment } from './directories.js';
import { homeDirectory } from './home.js';

/** `~/Library/Application Support/com.tessarin.app`. */
export const macosApplicationSupport = (env: Environment): string =>
  path.posix.join(homeDirectory(env), 'Library', 'Application Support', bundleIdentifier);

export const resolveMacosDirectories: DirectoryResolver = async (env) => ({
  documents: path.posix.join(homeDirectory(env), 'Documents'),
  applicationSupport: macosApplicationSupport(env),
});
