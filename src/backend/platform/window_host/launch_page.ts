import { randomBytes } from 'node:crypto';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isOwnDirectory, makeOwnPrivateDirectory } from '../private_directory.js';

/**
 * A window is opened on a small local page that forwards to the launch URL,
 * never on the launch URL itself: a command line (the browser's, xdg-open's)
 * can be read by every user of the machine, a page in a folder of the user's
 * alone cannot. The page goes once its code has been used or has expired.
 */

const PAGE_NAME = /^launch-(?:[0-9a-f]{32}|window)\.html$/;

/**
 * The app window's page always has this name: Chromium makes the X11 instance name of an app
 * window (WM_CLASS's first part) from its page's path, which is then the same at every start and
 * holds no code. Pages for the default browser get names of their own, one per tab.
 */
export const WINDOW_PAGE_NAME = 'launch-window.html';

/** Where the launch pages are written: a folder of the user's alone. */
export const launchPageDirectory = (applicationSupport: string): string => join(applicationSupport, 'launch');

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

/**
 * Writes a page that forwards to `target`, readable by the user alone, in a real folder of the
 * user's alone: under a fresh name, or under `name`, replacing the page of that name.
 */
export async function writeLaunchPage(dir: string, target: string, name?: string): Promise<LaunchPage> {
  await makeOwnPrivateDirectory(dir);
  const file = join(dir, name ?? `launch-${randomBytes(16).toString('hex')}.html`);
  // Only ever a file of this run's making: an earlier page of the name goes first, not written through.
  if (name !== undefined) await rm(file, { force: true });
  const html = launchPageHtml(target);
  await writeFile(file, html, { mode: 0o600, flag: 'wx' });
  // Removing is tidying up: a page that cannot be removed holds a code that dies anyway. A page
  // that took its name since holds another code (each page's text is its own), and stays.
  const remove = async (): Promise<void> => {
    if ((await readFile(file, 'utf8').catch(() => undefined)) === html) await rm(file, { force: true });
  };
  return { url: pathToFileURL(file).href, remove: () => remove().catch(() => undefined) };
}

/**
 * A launch page for a fresh code: `issue` gives the launch URL and is told
 * when its code is gone, which removes the page. Resolves with the page's URL.
 * With `name` (WINDOW_PAGE_NAME) the page has that name.
 */
export async function launchPageFor(
  dir: string,
  issue: (gone: () => void) => string,
  name?: string,
): Promise<string> {
  const state: { page?: LaunchPage; gone: boolean } = { gone: false };
  const target = issue(() => {
    state.gone = true;
    void state.page?.remove();
  });
  const page = await writeLaunchPage(dir, target, name);
  state.page = page;
  // Used or expired while the page was being written: it must not stay behind.
  if (state.gone) await page.remove();
  return page.url;
}

/** Whether `url` names a launch page in `dir`, and nothing else (another file, another folder). */
export function isLaunchPageUrl(url: string, dir: string): boolean {
  try {
    const file = fileURLToPath(new URL(url));
    return dirname(file) === resolve(dir) && PAGE_NAME.test(basename(file));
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
      .map((name) => rm(join(dir, name), { force: true }).catch(() => undefined)),
  );
}
