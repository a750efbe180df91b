import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Environment } from '../environment.js';
import { LOGIN_FLAG, type Command } from './login_item.js';

export interface Running {
  /** The Node executable, or the program itself when Node is built into it. */
  execPath: string;
  /** Whether this is a single executable with Node built in. */
  isSingleExecutable: boolean;
  /** The script Node was started with: the bundled back end, or the command that starts it. */
  entryScript: string;
}

/**
 * What to register to start at log-in, from what is running now. A packaged
 * program that starts Tessarin through a launcher of its own (a windowed
 * tessarin.exe) names that launcher in TESSARIN_LAUNCHER; a single executable
 * starts itself; otherwise Node starts the script it runs now.
 */
export function loginCommand(running: Running, env: Environment = process.env): Command {
  const launcher = env.TESSARIN_LAUNCHER;
  if (launcher && path.isAbsolute(launcher) && existsSync(launcher)) return [launcher, LOGIN_FLAG];
  if (running.isSingleExecutable) return [running.execPath, LOGIN_FLAG];
  return [running.execPath, running.entryScript, LOGIN_FLAG];
}
