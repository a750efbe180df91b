import { rm } from 'node:fs/promises';
import path from 'node:path';
import { homeDirectory } from '../directories/home.js';
import type { Environment } from '../environment.js';
import { readEntryFile, writeEntryFile } from './entry_file.js';
import { AGENT_LABEL, launchAgentText, readLaunchAgent } from './launch_agent.js';
import { checkCommand, type Command, type LoginItem, type LoginItemState } from './login_item.js';

export const launchAgentFile = (env: Environment): string =>
  path.posix.join(homeDirectory(env), 'Library', 'LaunchAgents', `${AGENT_LABEL}.plist`);

/**
 * A launchd agent of the user's, loaded at the next log-in. Since macOS 13
 * the system lists it under Login Items, where the user may disallow it;
 * that choice is not readable without administrator rights, so it is not
 * reported here.
 */
export class LaunchAgent implements LoginItem {
  readonly location: string;

  constructor(env: Environment = process.env) {
    this.location = launchAgentFile(env);
  }

  async read(): Promise<LoginItemState> {
    const text = await readEntryFile(this.location);
    if (text === undefined) return { status: 'absent' };
    return { status: 'registered', command: readLaunchAgent(text), disabledBySystem: false };
  }

  async register(command: Command): Promise<void> {
    checkCommand(command);
    if (!path.posix.isAbsolute(command[0] ?? '')) {
      throw new Error(`The program to start at log-in must be given by absolute path, not ${command[0]}.`);
    }
    await writeEntryFile(this.location, launchAgentText(command));
  }

  async unregister(): Promise<void> {
    await rm(this.location, { force: true });
  }
}
