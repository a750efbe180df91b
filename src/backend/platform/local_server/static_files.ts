import { constants } from 'node:fs';
import { open, realpath, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

export interface StaticFile {
  body: Buffer;
  contentType: string;
}

/** Where the built window's files come from: a folder on disk, or a copy held in memory. */
export interface StaticFileSource {
  /** The file that a URL path names, or undefined when it names none. */
  find(urlPath: string): Promise<StaticFile | undefined>;
}

/** The content type a file is served with, by its extension. */
export function contentTypeOf(name: string): string {
  return CONTENT_TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The name of the file a URL path asks for, relative to the window's root
 * ("/" asks for index.html); undefined for a path that cannot be decoded or
 * does not start at the root.
 */
export function requestedName(urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (!decoded.startsWith('/')) return undefined;
  return decoded === '/' ? 'index.html' : decoded.slice(1);
}

/** Whether `file` lies inside the folder `root` (both already real paths). */
const isInside = (root: string, file: string): boolean =>
  file.startsWith(root.endsWith(sep) ? root : root + sep);

/**
 * The file of the built window that a URL path names, or undefined when it
 * names none. Paths that climb out of the root, hidden files and anything not
 * decodable name nothing; so does a link whose target lies outside the root
 * (both resolved to their real paths), and anything that is not a regular file.
 */
export async function findStaticFile(root: string, urlPath: string): Promise<StaticFile | undefined> {
  const relative = requestedName(urlPath);
  if (relative === undefined || relative.includes('\0') || relative.includes('\\')) return undefined;
  if (relative.split('/').some((part) => part.startsWith('.'))) return undefined;
  const file = resolve(root, relative);
  if (!isInside(resolve(root), file)) return undefined;
  try {
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]);
    if (!isInside(realRoot, realFile)) return undefined;
    // Regular files only: a pipe would never end, and on Windows CON or AUX name a device in any folder.
    if (!(await stat(realFile)).isFile()) return undefined;
    // The real path has no links left: one put in its place meanwhile is not followed, and
    // something swapped in that is not a regular file is neither waited for nor read.
    const flags = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
    const handle = await open(realFile, flags);
    try {
      if (!(await handle.stat()).isFile()) return undefined;
      return {
        body: await handle.readFile(),
        contentType: contentTypeOf(file),
      };
    } finally {
      await handle.close();
    }
  } catch {
    return undefined;
  }
}
