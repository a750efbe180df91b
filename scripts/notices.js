// The third-party notices of a bundle: every package whose files the bundler took in, with its
// licence and the licence text the package ships. Each build writes the notices of what it
// bundled beside its output, so that what is shipped always names what it carries.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The licence files a package may ship, by the names npm itself recognises. */
const LICENCE_FILE = /^(licen[cs]e|copying)(\.(md|txt))?$/i;

/** The folder of the package that holds a module (the nearest node_modules/<name> above it), or undefined. */
function packageFolder(moduleId) {
  const file = moduleId.replace(/^\0+/, '').split('?')[0];
  const parts = path.resolve(root, file).split(path.sep);
  const at = parts.lastIndexOf('node_modules');
  if (at < 0 || at + 1 >= parts.length) return undefined;
  const length = parts[at + 1].startsWith('@') ? 3 : 2;
  return parts.slice(0, at + length).join(path.sep);
}

/** One package's entry: name, version, licence, and the text of its licence file. */
function packageNotice(folder) {
  const manifest = JSON.parse(readFileSync(path.join(folder, 'package.json'), 'utf8'));
  const licenceFile = readdirSync(folder).find((name) => LICENCE_FILE.test(name));
  const licence = typeof manifest.license === 'string' ? manifest.license : 'see its licence text';
  const author = typeof manifest.author === 'string' ? manifest.author : manifest.author?.name;
  // A few packages ship only the licence's name: the notice says so, and who holds the copyright.
  const text =
    licenceFile === undefined
      ? `Licensed under ${licence}${author ? ` by ${author}` : ''}, as its package.json says; the package ships no licence text.`
      : readFileSync(path.join(folder, licenceFile), 'utf8').trim();
  return { name: manifest.name, version: manifest.version, licence, text };
}

/** The packages of the modules given (module ids or file paths), each once, sorted by name. */
export function bundledPackages(moduleIds) {
  const folders = new Set();
  for (const id of moduleIds) {
    const folder = packageFolder(id);
    if (folder !== undefined && existsSync(path.join(folder, 'package.json'))) folders.add(folder);
  }
  const notices = [...folders].map(packageNotice);
  const seen = new Set();
  return notices
    .filter((notice) => {
      const key = `${notice.name}@${notice.version}`;
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    })
    .sort((a, b) => a.name.localeCompare(b.name));
}

/**
 * The notices text: a heading that says what it covers, then one section per
 * package (and per extra entry, such as Node.js inside an executable).
 */
export function noticesText(what, notices) {
  const sections = notices.map(
    ({ name, version, licence, text }) =>
      `${'='.repeat(78)}\n${name}${version ? ` ${version}` : ''} (${licence})\n${'='.repeat(78)}\n\n${text}\n`,
  );
  return `Third-party software in ${what}\n\n${sections.join('\n')}`;
}
