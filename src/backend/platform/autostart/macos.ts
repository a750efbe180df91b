import { mkdir, rm } from 'node:fs/promises';
import { posix } from 'node:path';
import { macosApplicationSupport } from '../directories/macos.js';
import { homeDirectory } from '../directories/home.js';
import type { Environment } from '../environment.js';
import { readEntryFile, writeEntryFile } from './entry_file.js';
import { AGENT_LABEL, launchAgentText, readLaunchAgent } from './launch_agent.js';
import { checkCommand, type Command, type LoginItem, type LoginItemState } from './login_item.js';
import { osascriptLoginItemsStatus, type LoginItemsStatusReader } from './login_items_status.js';
import { stableProgramPath, type ProgramFiles } from './stable_program.js';

export const launchAgentFile = (env: Environment): string =>
  posix.join(homeDirectory(env), 'Library', 'LaunchAgents', `${AGENT_LABEL}.plist`);

/** Where launchd writes what a log-in start prints before Tessarin's own log is open. */
export const launchAgentLogFile = (env: Environment): string =>
  posix.join(macosApplicationSupport(env), 'logs', 'login-start.log');

export interface LaunchAgentOptions {
  /** System Settings' Login Items status of the agent. */
  loginItemsStatus?: LoginItemsStatusReader;
  /** How a program's stable path is found (the real files, but in tests). */
  programFiles?: ProgramFiles;
}

/**
 * A launchd agent of the user's, loaded at the next log-in. Since macOS 13
 * the system lists it under Login Items, where the user may turn it off;
 * ServiceManagement tells that apart, and it then reads as turned off by the
 * system.
 */
export class LaunchAgent implements LoginItem {
  readonly location: string;

  readonly #env: Environment;

  readonly #loginItemsStatus: LoginItemsStatusReader;

  readonly #programFiles: ProgramFiles | undefined;

  constructor(env: Environment = process.env, options: LaunchAgentOptions = {}) {
    this.location = launchAgentFile(env);
    this.#env = env;
    this.#loginItemsStatus = options.loginItemsStatus ?? osascriptLoginItemsStatus();
    this.#programFiles = options.programFiles;
  }

  async read(): Promise<LoginItemState> {
    const text = await readEntryFile(this.location);
    if (text === undefined) return { status: 'absent' };
    const status = await this.#loginItemsStatus(this.location).catch(() => undefined);
    return {
      status: 'registered',
      command: readLaunchAgent(text),
      disabledBySystem: status === 'requiresApproval',
    };
  }

  async register(command: Command): Promise<void> {
    checkCommand(command);
    const [program, ...args] = command;
    if (program === undefined || !posix.isAbsolute(program)) {
      throw new Error(`The program to start at log-in must be given by absolute path, not ${program}.`);
    }
    const logFile = launchAgentLogFile(this.#env);
    // launchd opens the log file but makes no folder for it.
    await mkdir(posix.dirname(logFile), { recursive: true, mode: 0o700 });
    const stable = stableProgramPath(program, this.#env, this.#programFiles);
    await writeEntryFile(this.location, launchAgentText([stable, ...args], logFile));
    // Unlike the other systems' startup settings, the user's choice under Login Items outlives a new agent file.
    if ((await this.#loginItemsStatus(this.location).catch(() => undefined)) === 'requiresApproval') {
      throw new Error('Tessarin is turned off in System Settings, General, Login Items: turn it on there.');
    }
  }

  async unregister(): Promise<void> {
    await rm(this.location, { force: true });
  }
}
