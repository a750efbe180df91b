import { existsSync, realpathSync } from 'node:fs';
import { basename, isAbsolute, resolve } from 'node:path';
import { isExecutableFile, pathCandidates, type ExecutableCheck } from '../executables.js';
import type { Environment } from '../environment.js';
import { LOGIN_FLAG, type Command } from './login_item.js';

export interface Running {
  /** The Node executable, or the program itself when Node is built into it. */
  execPath: string;
  /** Whether this is a single executable with Node built in. */
  isSingleExecutable: boolean;
  /** The script Node was started with: the bundled back end, or the command that starts it. */
  entryScript: string;
  /** The `tessarin` command an npm install put on the PATH, when that is what runs now. */
  installedCommand?: string;
}

/** The real path of a file, or undefined when it is not there. */
function realPath(file: string): string | undefined {
  try {
    return realpathSync(file);
  } catch {
    return undefined;
  }
}

/**
 * The `tessarin` command that npm installed and that starts the script running
 * now: the link it was started by, else the first `tessarin` on the PATH that
 * leads to the same script. Undefined for a checkout's script started by Node,
 * and on Windows, where npm's commands are .cmd wrappers, not links.
 */
export function installedCommandOf(
  invokedAs: string | undefined,
  env: Environment,
  platform: NodeJS.Platform = process.platform,
  isExecutable: ExecutableCheck = isExecutableFile,
): string | undefined {
  if (invokedAs === undefined || platform === 'win32') return undefined;
  const script = realPath(invokedAs);
  if (script === undefined || basename(script) !== 'tessarin.js') return undefined;
  const started = resolve(invokedAs);
  const candidates = [
    ...(basename(started) === 'tessarin' ? [started] : []),
    ...pathCandidates('tessarin', env, platform),
  ];
  return candidates.find((candidate) => isExecutable(candidate) && realPath(candidate) === script);
}

/**
 * What starts this very program again, from what is running now. A packaged
 * program that starts Tessarin through a launcher of its own (a windowed
 * tessarin.exe) names that launcher in TESSARIN_LAUNCHER; a single executable
 * starts itself; an npm install its `tessarin` command, so that nothing names
 * a Node that may move; otherwise Node starts the script it runs now.
 */
export function programCommand(running: Running, env: Environment = process.env): Command {
  const launcher = env.TESSARIN_LAUNCHER;
  if (launcher && isAbsolute(launcher) && existsSync(launcher)) return [launcher];
  if (running.isSingleExecutable) return [running.execPath];
  if (running.installedCommand !== undefined) return [running.installedCommand];
  return [running.execPath, running.entryScript];
}

/** What to register to start at log-in: the program, in its log-in mode. */
export const loginCommand = (running: Running, env: Environment = process.env): Command => [
  ...programCommand(running, env),
  LOGIN_FLAG,
];
