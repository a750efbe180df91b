import { realpathSync } from 'node:fs';
import { posix } from 'node:path';
import type { Environment } from '../environment.js';
import { isExecutableFile, pathCandidates, type ExecutableCheck } from '../executables.js';

/**
 * Where package managers keep a link to the current version of a program,
 * beside the user's PATH: Homebrew's on Apple silicon and on Intel, as the
 * `bin` link and the `opt/<formula>` link that upgrades repoint.
 */
const PACKAGE_LINK_DIRECTORIES = [
  '/opt/homebrew/bin',
  '/opt/homebrew/opt/node/bin',
  '/usr/local/bin',
  '/usr/local/opt/node/bin',
];

export interface ProgramFiles {
  isExecutable: ExecutableCheck;
  realPath: (file: string) => string | undefined;
}

const systemFiles: ProgramFiles = {
  isExecutable: isExecutableFile,
  realPath: (file) => {
    try {
      return realpathSync(file);
    } catch {
      return undefined;
    }
  },
};

/**
 * A path of the same program that outlives an upgrade of it. Node reports
 * its own path with the links resolved: under Homebrew that is a versioned
 * folder (`/opt/homebrew/Cellar/node/23.1.0/bin/node`) that the next
 * `brew upgrade` deletes. A link on the user's PATH, or one Homebrew keeps,
 * that leads to the same file is followed by upgrades, so it is the path to
 * register. Without one, the program's own path stays.
 */
export function stableProgramPath(
  program: string,
  env: Environment,
  files: ProgramFiles = systemFiles,
): string {
  const real = files.realPath(program);
  if (real === undefined) return program;
  const name = posix.basename(program);
  const candidates = [
    ...pathCandidates(name, env, 'darwin'),
    ...PACKAGE_LINK_DIRECTORIES.map((dir) => posix.join(dir, name)),
  ];
  const link = candidates.find(
    (candidate) => candidate !== real && files.isExecutable(candidate) && files.realPath(candidate) === real,
  );
  return link ?? program;
}
