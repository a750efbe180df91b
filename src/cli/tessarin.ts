import path from 'node:path';
import { LOGIN_FLAG } from '../backend/platform/autostart/login_item.js';
import { keepDroppedOutput } from '../backend/platform/console_output.js';
import { resolveDirectories } from '../backend/platform/directories/index.js';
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
]);

/** Where the output of a program without a console goes: console.log beside the daily logs. */
async function consoleLog(): Promise<string> {
  return path.join((await resolveDirectories()).applicationSupport, 'logs', 'console.log');
}

function usage(): string {
  const lines: [string, string][] = [
    ['', 'start Tessarin'],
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
  const [name, ...rest] = args;
  // The log-in starts the program with its flag (the Run value, the autostart entry); main reads it.
  if (name === undefined || (name === LOGIN_FLAG && rest.length === 0)) {
    const { launch } = await import('../backend/main.js');
    return launch();
  }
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
