import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { getRawAsset, isSea } from 'node:sea';
import { fileURLToPath } from 'node:url';
import { makePrivateDirectory } from '../private_directory.js';

/** The Windows helper's file name, wherever it lives. */
export const AUDIO_HELPER_NAME = 'tessarin-audio-helper.exe';

/** The asset of the Windows executable that carries the helper. */
export const AUDIO_HELPER_ASSET = `native/${AUDIO_HELPER_NAME}`;

/** What a single executable carries: its bytes once, and their hash, read on first use. */
export interface EmbeddedHelper {
  readonly bytes: Buffer;
  readonly sha256: string;
}

export const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

let embedded: EmbeddedHelper | undefined;

function embeddedHelper(): EmbeddedHelper {
  if (embedded) return embedded;
  let raw: ArrayBuffer | string;
  try {
    raw = getRawAsset(AUDIO_HELPER_ASSET);
  } catch {
    throw new Error(`this executable carries no ${AUDIO_HELPER_NAME}; download Tessarin again`);
  }
  const bytes = typeof raw === 'string' ? Buffer.from(raw, 'utf8') : Buffer.from(raw);
  embedded = { bytes, sha256: sha256(bytes) };
  return embedded;
}

/**
 * The helper written out beside the program's other files, from the bytes the
 * executable carries. Before each use the file is checked by size and hash,
 * so that a file cut short or changed by someone else is written anew rather
 * than run; a fresh copy goes through a temporary file, so a helper starting
 * meanwhile never runs half a file.
 */
export async function writtenHelper(folder: string, helper: EmbeddedHelper): Promise<string> {
  const file = join(folder, AUDIO_HELPER_NAME);
  const found = await stat(file).catch(() => undefined);
  if (found?.isFile() && found.size === helper.bytes.length) {
    if (sha256(await readFile(file)) === helper.sha256) return file;
  }
  try {
    await makePrivateDirectory(folder);
    const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await writeFile(temporary, helper.bytes, { mode: 0o700, flag: 'wx' });
      await rename(temporary, file);
    } finally {
      await rm(temporary, { force: true });
    }
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`${AUDIO_HELPER_NAME} could not be written to ${file}: ${reason}`, { cause: error });
  }
  return file;
}

/**
 * The built helper of an installation from the npm package or a checkout:
 * `native/` in the nearest folder above this module that has the helper
 * (dist/native beside the compiled back end or its bundle).
 */
export function installedHelper(start = dirname(fileURLToPath(import.meta.url))): string {
  let dir = start;
  for (;;) {
    for (const candidate of [join(dir, 'native'), join(dir, 'dist', 'native')]) {
      const file = join(candidate, AUDIO_HELPER_NAME);
      if (existsSync(file)) return file;
    }
    const parent = dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  throw new Error(
    `${AUDIO_HELPER_NAME} is missing: it is not in a native folder beside ${start} or above; ` +
      'install Tessarin again (a checkout builds it with "npm run build", which needs gcc-mingw-w64-x86-64)',
  );
}

/**
 * Where the helper is, ready to run: the single executable's copy in the
 * application-support folder (checked, and written where needed), or the
 * installation's own. Fails with a text that names the path and the reason.
 */
export async function audioHelperPath(applicationSupport: () => Promise<string>): Promise<string> {
  if (!isSea()) return installedHelper();
  return writtenHelper(await applicationSupport(), embeddedHelper());
}
