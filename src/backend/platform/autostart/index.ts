import { realpathSync } from 'node:fs';
import { isSea } from 'node:sea';
import type { Environment } from '../environment.js';
import { installedCommandOf, loginCommand, programCommand, type Running } from './login_command.js';
import type { Command, LoginItem } from './login_item.js';
import { XdgAutostart } from './linux.js';
import { LaunchAgent } from './macos.js';
import { RunKeyLogin, runKeyPrograms } from './windows.js';

export type { Command, LoginItem, LoginItemState } from './login_item.js';
export { isStale, LOGIN_FLAG, startsAtLogin } from './login_item.js';

/** Stands in where no registration may be made: reads as absent, refuses to register. */
export const unregisteredLoginItem: LoginItem = {
  location: 'no log-in registration in this run',
  read: async () => ({ status: 'absent' }),
  register: () => Promise.reject(new Error('This run of Tessarin registers nothing to start at log-in.')),
  unregister: async () => undefined,
};

/** This platform's registration for starting at log-in. */
export function createLoginItem(
  env: Environment = process.env,
  platform: NodeJS.Platform = process.platform,
): LoginItem {
  switch (platform) {
    case 'win32':
      return new RunKeyLogin(runKeyPrograms(env));
    case 'darwin':
      return new LaunchAgent(env);
    default:
      // Linux and the other desktop systems that follow freedesktop.org.
      return new XdgAutostart(env);
  }
}

/** This very program, as it runs now. */
export function runningProgram(env: Environment = process.env): Running {
  const script = process.argv[1];
  const singleExecutable = isSea();
  return {
    execPath: process.execPath,
    isSingleExecutable: singleExecutable,
    // The real path: a symlink on PATH (an npm bin) may later point elsewhere, or nowhere.
    entryScript: script ? realpathSync(script) : '',
    installedCommand: singleExecutable ? undefined : installedCommandOf(script, env),
  };
}

/** The command that starts this very program in its log-in mode. */
export const currentLoginCommand = (env: Environment = process.env): Command =>
  loginCommand(runningProgram(env), env);

/** The command that starts this very program, as a menu entry runs it. */
export const currentProgramCommand = (env: Environment = process.env): Command =>
  programCommand(runningProgram(env), env);
