import { randomBytes } from 'node:crypto';
import { readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isOwnDirectory, makeOwnPrivateDirectory } from '../private_directory.js';

/**
 * A window is opened on a small local page that forwards to the launch URL,
 * never on the launch URL itself: a command line (the browser's, xdg-open's)
 * can be read by every user of the machine, a page in a folder of the user's
 * alone cannot. The page goes once its code has been used or has expired.
 */

const PAGE_NAME = /^launch-[0-9a-f]{32}\.html$/;

/** Where the launch pages are written: a folder of the user's alone. */
export const launchPageDirectory = (applicationSupport: string): string =>
  path.join(applicationSupport, 'launch');

/** The page: it replaces itself with the launch URL, so going back never returns to it. */
export function launchPageHtml(target: string): string {
  // JSON is a valid script literal; "<" escaped so that no text can end the script early.
  const literal = JSON.stringify(target).replaceAll('<', '\\u003c');
  return [
    '<!doctype html>',
    '<meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    '<title>Tessarin</title>',
    `<script>location.replace(${literal});</script>`,
    '',
  ].join('\n');
}

export interface LaunchPage {
  /** The page's file: URL, for a command line. */
  url: string;
  remove(): Promise<void>;
}

/** Writes a page that forwards to `target`, readable by the user alone, in a real folder of the user's alone. */
export async function writeLaunchPage(dir: string, target: string): Promise<LaunchPage> {
  await makeOwnPrivateDirectory(dir);
  const file = path.join(dir, `launch-${randomBytes(16).toString('hex')}.html`);
  await writeFile(file, launchPageHtml(target), { mode: 0o600, flag: 'wx' });
  // Removing is tidying up: a page that cannot be removed holds a code that dies anyway.
  return { url: pathToFileURL(file).href, remove: () => rm(file, { force: true }).catch(() => undefined) };
}

/**
 * A launch page for a fresh code: `issue` gives the launch URL and is told
 * when its code is gone, which removes the page. Resolves with the page's URL.
 */
export async function launchPageFor(dir: string, issue: (gone: () => void) => string): Promise<string> {
  const state: { page?: LaunchPage; gone: boolean } = { gone: false };
  const target = issue(() => {
    state.gone = true;
    void state.page?.remove();
  });
  const page = await writeLaunchPage(dir, target);
  state.page = page;
  // Used or expired while the page was being written: it must not stay behind.
  if (state.gone) await page.remove();
  return page.url;
}

/** Whether `url` names a launch page in `dir`, and nothing else (another file, another folder). */
export function isLaunchPageUrl(url: string, dir: string): boolean {
  try {
    const file = fileURLToPath(new URL(url));
    return path.dirname(file) === path.resolve(dir) && PAGE_NAME.test(path.basename(file));
  } catch {
    return false;
  }
}

/**
 * Removes the pages an earlier run left behind, or this run at its stop (their
 * codes die with it). Only in a real folder of the user's: through a link
 * they would be another folder's files.
 */
export async function clearLaunchPages(dir: string): Promise<void> {
  if (!(await isOwnDirectory(dir))) return;
  const names = await readdir(dir).catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((name) => PAGE_NAME.test(name))
      .map((name) => rm(path.join(dir, name), { force: true }).catch(() => undefined)),
  );
}
