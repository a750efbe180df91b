import { getRawAsset, isSea } from 'node:sea';
import { contentTypeOf, requestedName, type StaticFile, type StaticFileSource } from './static_files.js';

/** The asset of a single executable that lists the window's files embedded beside it. */
export const EMBEDDED_MANIFEST = 'web-files.json';

/** The asset key a file of the built window is embedded under ("index.html", "assets/x.js"). */
export const embeddedKey = (name: string): string => `web/${name}`;

/** An asset of this executable; the raw asset is its own mapped memory: read-only, and never copied. */
function rawAsset(key: string): Buffer {
  const asset = getRawAsset(key);
  return typeof asset === 'string' ? Buffer.from(asset, 'utf8') : Buffer.from(asset);
}

/**
 * The built window's files held in memory: a single executable carries them as
 * assets. Only the names listed are served; a URL path is matched exactly, so
 * no path can climb anywhere else.
 */
export class EmbeddedFiles implements StaticFileSource {
  readonly #names: ReadonlySet<string>;
  readonly #read: (name: string) => Buffer;

  constructor(names: Iterable<string>, read: (name: string) => Buffer) {
    this.#names = new Set(names);
    this.#read = read;
  }

  /** This executable's embedded window, or undefined when it is no single executable or has none. */
  static ofExecutable(): EmbeddedFiles | undefined {
    if (!isSea()) return undefined;
    let names: unknown;
    try {
      names = JSON.parse(rawAsset(EMBEDDED_MANIFEST).toString('utf8'));
    } catch {
      return undefined;
    }
    if (!Array.isArray(names) || !names.every((name) => typeof name === 'string')) return undefined;
    return new EmbeddedFiles(names, (name) => rawAsset(embeddedKey(name)));
  }

  async find(urlPath: string): Promise<StaticFile | undefined> {
    const name = requestedName(urlPath);
    if (name === undefined || !this.#names.has(name)) return undefined;
    return { body: this.#read(name), contentType: contentTypeOf(name) };
  }
}
