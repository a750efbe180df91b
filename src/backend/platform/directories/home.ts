import { userInfo } from 'node:os';
import type { Environment } from './directories.js';

/** HOME as given; only when it is unset, the account's home from the system. */
export function homeDirectory(env: Environment): string {
  const home = env.HOME;
  if (home) return home;
  try {
    const fromAccount = userInfo().homedir;
    if (fromAccount) return fromAccount;
  } catch {
    // No passwd entry for this user: reported below.
  }
  throw new Error('The home directory is unknown: HOME is not set.');
}
