import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';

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
  return CONTENT_TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file of the built window that a URL path names, or undefined when it
 * names none. Paths that climb out of the root, hidden files and anything not
 * decodable name nothing.
 */
export async function findStaticFile(root: string, urlPath: string): Promise<StaticFile | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const relative = decoded === '/' ? 'index.html' : decoded.slice(1);
  if (relative.split('/').some((part) => part.startsWith('.'))) return undefined;
  const file = path.resolve(root, relative);
  if (!file.startsWith(path.resolve(root) + path.sep)) return undefined;
  try {
    // Regular files only: a pipe would never end, and on Windows CON or AUX name a device in any folder.
    if (!(await stat(file)).isFile()) return undefined;
    const body = await readFile(file);
    return {
      body,
      contentType: contentTypeOf(file),
    };
  } catch {
    return undefined;
  }
}
