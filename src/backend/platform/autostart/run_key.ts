import { SWITCH, type Command } from './login_item.js';

/** The per-user key whose values Windows starts at log-in. */
export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
/** Where Windows keeps the user's choice from its startup settings, one binary value per Run value. */
export const STARTUP_APPROVED_KEY =
  'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run';
export const RUN_VALUE_NAME = 'Tessarin';

/**
 * The Run value for a command. Switches stay bare; every other argument, each path above all, is quoted: an unquoted path with a
 * space is split by Windows and the entry fails without a word. No Windows
 * path holds a double quote, so none needs escaping.
 */
export function runValue(command: Command): string {
  return command
    .map((arg) => {
      if (arg.includes('"'))
        throw new Error(`The command cannot be registered: ${arg} holds a double quote.`);
      return SWITCH.test(arg) ? arg : `"${arg}"`;
    })
    .join(' ');
}

/** The arguments of a Run value as Windows splits a command line (quotes group, and are dropped). */
export function parseRunValue(value: string): string[] {
  const args: string[] = [];
  let current: string | undefined;
  let quoted = false;
  for (const c of value) {
    if (c === '"') {
      quoted = !quoted;
      current ??= '';
    } else if (!quoted && (c === ' ' || c === '\t')) {
      if (current !== undefined) args.push(current);
      current = undefined;
    } else {
      current = (current ?? '') + c;
    }
  }
  if (current !== undefined) args.push(current);
  return args;
}

/** The startup settings mark an entry as turned off with a first byte of 03 or 07 (02 and 06 are on). */
export const turnedOffBySystem = (approved: Uint8Array | undefined): boolean =>
  approved !== undefined && (approved[0] === 0x03 || approved[0] === 0x07);

/**
 * The JScript that wscript.exe runs at log-in. wscript.exe is a windowed
 * program, so no console window opens for it, and it starts the console
 * program node.exe with its window hidden (style 0), not waiting for it.
 * Windows paths hold no double quotes, so quoting each argument is enough.
 */
export const LOGIN_LAUNCHER_SCRIPT = [
  '// Starts Tessarin at log-in without a console window. Written by Tessarin.',
  'var args = WScript.Arguments;',
  'var line = [];',
  "for (var i = 0; i < args.length; i++) line.push('\"' + args.Item(i) + '\"');",
  "new ActiveXObject('WScript.Shell').Run(line.join(' '), 0, false);",
  '',
].join('\r\n');
