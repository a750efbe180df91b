import { readdirSync, readFileSync } from 'node:fs';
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

/**
 * The programs Tessarin hands to osascript, by their files under src/ (relative), each with a
 * line of it that a bundle keeps as it is (no quote, backslash or `$` that a string literal
 * would escape): found in a bundle, it shows the program's text went in.
 */
export function scriptFiles(): { file: string; line: string }[] {
  const src = path.join(root, 'src');
  return readdirSync(src, { recursive: true })
    .map(String)
    .filter((file) => /\.(jxa\.js|applescript)$/.test(file))
    .map((file) => {
      const lines = readFileSync(path.join(src, file), 'utf8')
        .split('\n')
        .filter((line) => !/['"`\\$]/.test(line))
        .sort((a, b) => b.length - a.length);
      return { file, line: lines[0] ?? '' };
    });
}
