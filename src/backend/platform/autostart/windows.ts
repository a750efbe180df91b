import { rm } from 'node:fs/promises';
import { win32 } from 'node:path';
import { BUNDLE_ID } from '../../../shared/models/app_info.js';
import { findRegistryValue } from '../registry_export.js';
import type { Environment } from '../environment.js';
import { exportRegistryKey, runRegExe } from '../reg_exe.js';
import { systemProgram, windowsEnv } from '../windows_system.js';
import { writeEntryFile } from './entry_file.js';
import { checkCommand, type Command, type LoginItem, type LoginItemState } from './login_item.js';
import {
  LOGIN_LAUNCHER_SCRIPT,
  parseRunValue,
  RUN_KEY,
  RUN_VALUE_NAME,
  runValue,
  STARTUP_APPROVED_KEY,
  turnedOffBySystem,
} from './run_key.js';
import { isWindowedProgram } from './windows_program.js';

export interface RunKeyPrograms {
  regExe: string;
  wscript: string;
  /** Where the log-in launcher script is kept. */
  launcher: string;
  isWindowed: (file: string) => Promise<boolean>;
}

export function runKeyPrograms(env: Environment): RunKeyPrograms {
  const appData = windowsEnv(env, 'APPDATA');
  if (!appData) throw new Error('The application data folder is unknown: APPDATA is not set.');
  return {
    regExe: systemProgram(env, 'reg.exe'),
    wscript: systemProgram(env, 'wscript.exe'),
    launcher: win32.join(appData, BUNDLE_ID, 'login-launcher.js'),
    isWindowed: isWindowedProgram,
  };
}

/**
 * The value "Tessarin" under HKCU\…\Run. A console program (node.exe) is
 * started through wscript.exe and a small launcher script, so no console
 * window opens at log-in; a windowed tessarin.exe is registered as it is.
 */
export class RunKeyLogin implements LoginItem {
  readonly location = `${RUN_KEY}\\${RUN_VALUE_NAME}`;
  readonly #programs: RunKeyPrograms;

  constructor(programs: RunKeyPrograms) {
    this.#programs = programs;
  }

  async read(): Promise<LoginItemState> {
    let text: string;
    try {
      text = await exportRegistryKey(this.#programs.regExe, RUN_KEY);
    } catch (error) {
      throw new Error(`Could not read ${RUN_KEY}: ${(error as Error).message}`, { cause: error });
    }
    const value = findRegistryValue(text, RUN_VALUE_NAME);
    if (value === undefined) return { status: 'absent' };
    const command = value.type === 'REG_BINARY' ? undefined : parseRunValue(value.data);
    return { status: 'registered', command, disabledBySystem: await this.#turnedOff() };
  }

  async register(command: Command): Promise<void> {
    checkCommand(command);
    const { regExe, wscript, launcher, isWindowed } = this.#programs;
    const hidden = !(await isWindowed(command[0] ?? ''));
    const started = hidden ? [wscript, '//B', '//NoLogo', launcher, ...command] : command;
    const value = runValue(started);
    if (hidden) await writeEntryFile(launcher, LOGIN_LAUNCHER_SCRIPT);
    await runRegExe(regExe, ['add', RUN_KEY, '/v', RUN_VALUE_NAME, '/t', 'REG_SZ', '/d', value, '/f']);
    // Turned on here by the user: a mark left from the startup settings would keep it off.
    await runRegExe(regExe, ['delete', STARTUP_APPROVED_KEY, '/v', RUN_VALUE_NAME, '/f']).catch(
      () => undefined,
    );
    if (await this.#turnedOff()) {
      throw new Error('Windows keeps Tessarin turned off in its startup settings (Settings, Apps, Startup).');
    }
  }

  async unregister(): Promise<void> {
    try {
      await runRegExe(this.#programs.regExe, ['delete', RUN_KEY, '/v', RUN_VALUE_NAME, '/f']);
    } catch (error) {
      // reg.exe fails alike for a value that is not there: only one that stays is a failure.
      if ((await this.read()).status !== 'absent') throw error;
    }
    await rm(this.#programs.launcher, { force: true });
  }

  /** The key is missing until the user has used the startup settings once: then nothing is turned off. */
  async #turnedOff(): Promise<boolean> {
    let text: string;
    try {
      text = await exportRegistryKey(this.#programs.regExe, STARTUP_APPROVED_KEY);
    } catch {
      return false;
    }
    const approved = findRegistryValue(text, RUN_VALUE_NAME);
    return turnedOffBySystem(approved?.type === 'REG_BINARY' ? approved.data : undefined);
  }
}
