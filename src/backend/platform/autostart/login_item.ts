import { existsSync } from 'node:fs';
import path from 'node:path';

/** The argument that tells Tessarin it was started by the user's log-in. */
export const LOGIN_FLAG = '--login';

/** A command line: the program by absolute path, then its arguments. */
export type Command = readonly string[];

/** What the platform has registered to start at log-in. */
export type LoginItemState =
  | { readonly status: 'absent' }
  | {
      readonly status: 'registered';
      /** The registered command line, when it could be read back. */
      readonly command: Command | undefined;
      /** The user turned the entry off in the system's own startup settings. */
      readonly disabledBySystem: boolean;
    };

/** One platform's registration of Tessarin as a program started at log-in. */
export interface LoginItem {
  /** Where the registration lives, for the log ("~/.config/autostart/com.tessarin.app.desktop"). */
  readonly location: string;
  read(): Promise<LoginItemState>;
  /** Registers the command, replacing any earlier registration, and turns it on. */
  register(command: Command): Promise<void>;
  /** Removes the registration; removing one that is not there succeeds. */
  unregister(): Promise<void>;
}

/** A switch of ours (`--login`) or of a Windows host program (`//B`); never a file, though `//B` looks like a network path. */
export const SWITCH = /^(--|\/\/)[A-Za-z][A-Za-z0-9-]*$/;

/** True when the registration starts Tessarin at log-in as things stand. */
export const startsAtLogin = (state: LoginItemState): boolean =>
  state.status === 'registered' && !state.disabledBySystem;

/**
 * A registration that can no longer start anything: its command was not
 * readable, or one of the files it names by absolute path has gone (the
 * program was moved or removed).
 */
export function isStale(
  state: LoginItemState,
  exists: (file: string) => boolean = existsSync,
  pathApi: path.PlatformPath = path,
): boolean {
  if (state.status !== 'registered') return false;
  if (state.command === undefined || state.command.length === 0) return true;
  return state.command.some((arg) => !SWITCH.test(arg) && pathApi.isAbsolute(arg) && !exists(arg));
}

/**
 * Refuses what not every registration format can carry: control characters
 * (a Run value cannot hold a line break, a property list no NUL).
 */
export function checkCommand(command: Command): void {
  if (command.length === 0) throw new Error('There is no command to register.');
  // eslint-disable-next-line no-control-regex
  const bad = command.find((arg) => /[\u0000-\u001f\u007f]/.test(arg));
  if (bad !== undefined) {
    throw new Error(`The command cannot be registered: ${JSON.stringify(bad)} holds a control character.`);
  }
}
