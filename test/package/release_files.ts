/*
 * Names the paths of the release's artifacts, resolved from this module's own location so that the
 * working directory does not matter.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** What `npm run package` made (the package project's setup runs it once). */
export const root = fileURLToPath(new URL('../..', import.meta.url));
export const release = path.join(root, 'release');
export const linuxExecutable = path.join(release, 'tessarin-linux-x64');
export const windowsExecutable = path.join(release, 'tessarin-win-x64.exe');
export const seaBlob = path.join(root, 'dist', 'sea', 'tessarin.blob');

export function npmTarball(): string {
  // No tarball leaves the first name undefined, and two leave one in others; both throw rather
  // than pick one.
  const [tarball, ...others] = readdirSync(release).filter((name) => name.endsWith('.tgz'));
  if (tarball === undefined || others.length > 0) throw new Error(`Not one tarball in ${release}`);
  return path.join(release, tarball);
}
