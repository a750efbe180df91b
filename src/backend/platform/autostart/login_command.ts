import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Environment } from '../environment.js';
import { LOGIN_FLAG, type Command } from './login_item.js';

export interface Running {
  /** The Node executable, or the program itself when Node is built into it. */
  execPath: string;
  /** Whether this is a single executable with Node built in. */
  isSingleExecutable: boolean;
  /** The back end's entry script. */
  mainScript: string;
}

/** The compiled back end's entry, beside this folder's parent. */
export const MAIN_SCRIPT = fileURLToPath(new URL('../../main.js', import.meta.url));

/**
 * What to register to start at log-in, from what is running now. A packaged
 * program that starts Tessarin through a launcher of its own (a windowed
 * tessarin.exe) names that launcher in TESSARIN_LAUNCHER; a single executable
 * starts itself; otherwise Node starts the compiled entry script, not
 * `npm start`, which would rebuild first.
 */
export function loginCommand(running: Running, env: Environment = process.env): Command {
  const launcher = env.TESSARIN_LAUNCHER;
  if (launcher && path.isAbsolute(launcher) && existsSync(launcher)) return [launcher, LOGIN_FLAG];
  if (running.isSingleExecutable) return [running.execPath, LOGIN_FLAG];
  return [running.execPath, running.mainScript, LOGIN_FLAG];
}
