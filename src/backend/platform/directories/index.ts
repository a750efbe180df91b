import type { Directories, DirectoryResolver, Environment } from './directories.js';
import { resolveLinuxDirectories } from './linux.js';
import { resolveMacosDirectories } from './macos.js';
import { resolveWindowsDirectories } from './windows.js';

export type { Directories, DirectoryResolver, Environment } from './directories.js';

const resolvers: Partial<Record<NodeJS.Platform, DirectoryResolver>> = {
  win32: resolveWindowsDirectories,
  darwin: resolveMacosDirectories,
};

/**
 * The documents and application-support directories of this user on this
 * platform. Every platform without a resolver of its own follows the XDG rules.
 */
export function resolveDirectories(
  env: Environment = process.env,
  platform: NodeJS.Platform = process.platform,
): Promise<Directories> {
  return (resolvers[platform] ?? resolveLinuxDirectories)(env);
}
