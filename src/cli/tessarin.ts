import path from 'node:path';
import { LOGIN_FLAG } from '../backend/platform/autostart/login_item.js';
import { keepDroppedOutput } from '../backend/platform/console_output.js';
import { windowsApplicationSupport } from '../backend/platform/directories/windows.js';
import { printLines } from './terminal_text.js';

/**
 * The `tessarin` command. Without arguments it starts the program; otherwise its
 * first argument names a subcommand of the table below, which gets the rest.
 * A subcommand's module is loaded only when it runs, so that each stays as
 * quick to start as the program itself.
 */
export interface Subcommand {
  /** `NAME ARGUMENTS…` as the usage text shows it. */
  synopsis: string;
  /** What it does, in a few words. */
  summary: string;
  /** Runs with the arguments after the subcommand's name; resolves to the exit code. */
  run(args: readonly string[]): Promise<number>;
}

export const SUBCOMMANDS: ReadonlyMap<string, Subcommand> = new Map<string, Subcommand>([
  [
    'devices',
    {
      synopsis: 'devices [--json]',
      summary: 'the devices with their custom and system names, ids, directions and defaults',
      run: async (args) => (await import('./devices_command.js')).runDevices(args),
    },
  ],
  [
    'default',
    {
      synopsis: 'default NAME',
      summary: 'make a device the default of its direction (by custom name, system name or id)',
      run: async (args) => (await import('./devices_command.js')).runDefault(args),
    },
  ],
  [
    'vesk',
    {
      synopsis: 'vesk dump|put|delete|compact …',
      summary: 'look into or change box files, as the vesk command',
      run: async (args) => (await import('./vesk.js')).runVesk(args),
    },
  ],
  [
    '--install-desktop-entry',
    {
      synopsis: '--install-desktop-entry',
      summary: "put Tessarin in a Linux desktop's application menu",
      run: async (args) => (await import('./desktop_entry.js')).installDesktopEntry(args),
    },
  ],
  [
    '--remove-desktop-entry',
    {
      synopsis: '--remove-desktop-entry',
      summary: 'take it out of the menu again',
      run: async (args) => (await import('./desktop_entry.js')).removeDesktopEntry(args),
    },
  ],
  [
    '--uninstall',
    {
      synopsis: '--uninstall',
      summary: 'take out the menu entry, its icons and the log-in registration; say what stays',
      run: async (args) => (await import('./uninstall.js')).uninstall(args),
    },
  ],
]);

/**
 * The flags a start takes instead of a subcommand: what the log-in registration
 * passes (`--login`). The npm command's script checks the same (bin/tessarin.js).
 */
export const START_FLAGS: ReadonlySet<string> = new Set([LOGIN_FLAG]);

/** Where the output of the Windows executable goes: console.log beside the daily logs, found from %APPDATA% alone. */
async function consoleLog(): Promise<string> {
  return path.win32.join(windowsApplicationSupport(process.env), 'logs', 'console.log');
}

function usage(): string {
  const lines: [string, string][] = [
    ['', 'start Tessarin'],
    [LOGIN_FLAG, 'start it as the log-in does (with Minimize to Tray on: in the tray only)'],
    ...[...SUBCOMMANDS.values()].map((command): [string, string] => [command.synopsis, command.summary]),
    ['--help', 'this text'],
  ];
  const width = Math.max(...lines.map(([synopsis]) => synopsis.length));
  return [
    'Usage:',
    ...lines.map(([synopsis, summary]) => `  tessarin ${synopsis.padEnd(width)}   ${summary}`),
  ].join('\n');
}

/** Runs one command line of `tessarin`; the exit code goes to process.exitCode. */
export async function runTessarin(args: readonly string[]): Promise<void> {
  // The Windows executable is a GUI program: what it writes would be lost without this.
  if (process.platform === 'win32') keepDroppedOutput(consoleLog);
  if (args.every((arg) => START_FLAGS.has(arg))) {
    const { launch } = await import('../backend/main.js');
    return launch();
  }
  const [name = '', ...rest] = args;
  if (name === '--help' || name === '-h' || name === 'help') {
    printLines(process.stdout, usage().split('\n'));
    return;
  }
  const subcommand = SUBCOMMANDS.get(name);
  if (subcommand === undefined) {
    printLines(process.stderr, [`tessarin: unknown command: ${name}`, ...usage().split('\n')]);
    process.exitCode = 2;
    return;
  }
  process.exitCode = await subcommand.run(rest);
}
