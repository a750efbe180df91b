/*
 * Turns a command line of `tessarin` into a launch, a printed text or a subcommand run. Arguments
 * made up of start flags alone, or none, load the backend and launch it; otherwise the first
 * argument is checked against the help and version words and then looked up in the table. The rest
 * is parsed by that entry's options and operands, unless the entry passes it through raw, and goes
 * to its `run`, whose number becomes process.exitCode. The usage texts are built from the same
 * entries, so a subcommand added to the table appears there too.
 */
import { win32 } from 'node:path';
import { LOGIN_FLAG } from '../backend/platform/autostart/login_item.js';
import { keepDroppedOutput } from '../backend/platform/console_output.js';
import { windowsApplicationSupport } from '../backend/platform/directories/windows.js';
import { RUNNING_VERSION } from '../shared/models/app_info.js';
import {
  HELP_OPTION,
  optionText,
  parseCommand,
  shapeSynopsis,
  UsageError,
  type ParsedCommand,
  type Subcommand,
  type Subcommands,
} from './command_line.js';
import { endQuietlyWhenOutputFails } from './output_failure.js';
import { printLines } from './terminal_text.js';

/**
 * The `tessarin` command. Without arguments it starts the program; otherwise its
 * first argument names a subcommand of the table below, which gets the rest.
 * A subcommand's module is loaded only when it runs, so that each stays as
 * quick to start as the program itself. The table is the one source of the
 * usage, the man page and the shell completions.
 */
const DEVICE = { name: 'DEVICE' } as const;

/**
 * A Map keeps its insertion order, so the usage lists the subcommands in the order written here.
 * Keys that begin with "--" are looked up like the plain words. Each `run` resolves to the exit
 * code.
 */
export const SUBCOMMANDS: Subcommands = new Map<string, Subcommand>([
  [
    'devices',
    {
      summary: 'the devices with their custom and system names, ids, directions and defaults',
      options: [{ name: 'json', summary: 'as JSON, in the shape the README describes' }],
      run: async (command) => (await import('./devices_command.js')).runDevices(command),
    },
  ],
  [
    'default',
    {
      summary: 'make a device the default of its direction (by custom name, system name or id)',
      options: [
        { name: 'next', summary: 'the next device marked for Quick switch instead (all when none is)' },
        { name: 'previous', summary: 'the previous one' },
        { name: 'input', summary: 'with --next or --previous: of the inputs (else the outputs)' },
      ],
      operands: [{ ...DEVICE, optional: true }],
      // DEVICE is optional here because --next and --previous pick a device without naming one.
      run: async (command) => (await import('./devices_command.js')).runDefault(command),
    },
  ],
  [
    'name',
    {
      summary: 'give a device a custom name, or with --clear take it away',
      options: [{ name: 'clear', summary: 'remove the custom name: the device shows its system name' }],
      operands: [DEVICE, { name: 'NAME', optional: true }],
      // NAME is optional because --clear takes a DEVICE alone.
      run: async (command) => (await import('./naming_commands.js')).runName(command),
    },
  ],
  [
    'hide',
    {
      summary: 'leave a device out of the device lists',
      operands: [DEVICE],
      run: async (command) => (await import('./naming_commands.js')).runHide(command),
    },
  ],
  [
    'show',
    {
      summary: 'show a hidden device again',
      operands: [DEVICE],
      run: async (command) => (await import('./naming_commands.js')).runShow(command),
    },
  ],
  [
    'names',
    {
      summary: 'write the custom names to a JSON file (or the output), or merge them in from one',
      operands: [
        { name: 'ACTION', choices: ['export', 'import'] },
        { name: 'FILE', file: true, optional: true },
      ],
      run: async (command) => (await import('./naming_commands.js')).runNames(command),
    },
  ],
  [
    'completion',
    {
      summary: 'the shell completions for bash, zsh or fish',
      operands: [{ name: 'SHELL', choices: ['bash', 'zsh', 'fish'] }],
      // The table hands itself over from inside its own initializer. That works because the arrow
      // function reads SUBCOMMANDS only when it is run, after the Map has been assigned.
      run: async (command) => (await import('./completions.js')).runCompletion(command, SUBCOMMANDS),
    },
  ],
  [
    'vesk',
    {
      summary: 'look into or change box files, as the vesk command',
      passThrough: { synopsis: 'dump|put|delete|compact …' },
      operands: [{ name: 'COMMAND', choices: ['dump', 'put', 'delete', 'compact'] }],
      // Only the operands are taken: a pass-through entry is run with empty options and its raw
      // arguments as operands, so flags such as --help reach runVesk unread.
      run: async ({ operands }) => (await import('./vesk.js')).runVesk(operands),
    },
  ],
  [
    '--install-desktop-entry',
    {
      summary: "put Tessarin in a Linux desktop's application menu",
      run: async (command) => (await import('./desktop_entry.js')).installDesktopEntry(command.operands),
    },
  ],
  [
    '--remove-desktop-entry',
    {
      summary: 'take it out of the menu again',
      run: async (command) => (await import('./desktop_entry.js')).removeDesktopEntry(command.operands),
    },
  ],
  [
    '--uninstall',
    {
      summary: 'take out the menu entry, its icons and the log-in registration; say what stays',
      // `uninstall` itself also refuses operands, with exit code 2.
      run: async (command) => (await import('./uninstall.js')).uninstall(command.operands),
    },
  ],
]);

/** `name [--clear] DEVICE [NAME]`: a subcommand's usage line after "tessarin ". */
export function synopsisOf(name: string, command: Subcommand): string {
  // A pass-through entry brings its own synopsis, since its real arguments are not described by
  // options and operands: `vesk` gives "vesk dump|put|delete|compact …".
  const rest = command.passThrough?.synopsis ?? shapeSynopsis(command);
  // Without this case a subcommand with nothing after its name would get a trailing space.
  return rest === '' ? name : `${name} ${rest}`;
}

/**
 * The flags a start takes instead of a subcommand: what the log-in registration
 * passes (`--login`). The npm command's script checks the same (bin/tessarin.js).
 */
export const START_FLAGS: ReadonlySet<string> = new Set([LOGIN_FLAG]);

/** Where the output of the Windows executable goes: console.log beside the daily logs, found from %APPDATA% alone. */
async function consoleLog(): Promise<string> {
  // The win32 join gives backslashes by definition, not by the platform the code happens to run
  // on.
  return win32.join(windowsApplicationSupport(process.env), 'logs', 'console.log');
}

/**
 * Builds the whole help as one string; the callers split it at the line breaks again for
 * printLines.
 */
function usage(): string {
  const lines: [string, string][] = [
    ['', 'start Tessarin'],
    [LOGIN_FLAG, 'start it as the log-in does (with Minimize to Tray on: in the tray only)'],
    ...[...SUBCOMMANDS].map(([name, command]): [string, string] => [
      synopsisOf(name, command),
      command.summary,
    ]),
    ['COMMAND --help', 'the usage of one command'],
    ['--version', 'the version'],
    ['--help', 'this text'],
  ];
  // The longest synopsis sets the column, so every summary starts at the same place, three spaces
  // after it.
  const width = Math.max(...lines.map(([synopsis]) => synopsis.length));
  return [
    'Usage:',
    ...lines.map(([synopsis, summary]) => `  tessarin ${synopsis.padEnd(width)}   ${summary}`),
  ].join('\n');
}

/** One subcommand's usage: its line, what it does, its options. */
function commandUsage(name: string, command: Subcommand): string[] {
  // With the help option added the list has at least one entry, so Math.max below never runs on
  // nothing, which would give -Infinity.
  const options = [...(command.options ?? []), HELP_OPTION];
  const width = Math.max(...options.map((option) => optionText(option).length));
  // The summary gets a capital and a full stop: "show a hidden device again" becomes "Show a
  // hidden device again." The DEVICE hint is chosen by the operand's name, which the spread copy
  // in `default` keeps.
  return [
    `Usage: tessarin ${synopsisOf(name, command)}`,
    `${command.summary[0]?.toUpperCase() ?? ''}${command.summary.slice(1)}.`,
    ...(command.passThrough === undefined
      ? ['Options:', ...options.map((option) => `  ${optionText(option).padEnd(width)}   ${option.summary}`)]
      : []),
    ...(command.operands?.some((operand) => operand.name === 'DEVICE') === true
      ? ['DEVICE is a custom name, a system name or an id; "--" before it lets it begin with "-".']
      : []),
  ];
}

/** Runs one command line of `tessarin`; the exit code goes to process.exitCode. */
export async function runTessarin(args: readonly string[]): Promise<void> {
  // The Windows executable is a GUI program: what it writes would be lost without this.
  if (process.platform === 'win32') keepDroppedOutput(consoleLog);
  // `every` is true for an empty list, so no arguments at all also means a start. A start flag
  // mixed with anything else is no start: `--login devices` goes on below and ends as an unknown
  // command.
  if (args.every((arg) => START_FLAGS.has(arg))) {
    // Loaded here and not at the top, so that help, version and subcommands do not load the
    // backend's main module.
    const { launch } = await import('../backend/main.js');
    return launch();
  }
  // Placed after the launch branch, so it applies to the command-line paths and not to the started
  // program.
  endQuietlyWhenOutputFails('tessarin');
  const [name = '', ...rest] = args;
  if (name === '--help' || name === '-h' || name === 'help') {
    printLines(process.stdout, usage().split('\n'));
    return;
  }
  if (name === '--version' || name === '-V') {
    printLines(process.stdout, [`tessarin ${RUNNING_VERSION}`]);
    return;
  }
  const subcommand = SUBCOMMANDS.get(name);
  if (subcommand === undefined) {
    // The full usage goes to stderr here, while a requested one goes to stdout, so a script
    // reading stdout gets no help text by mistake.
    printLines(process.stderr, [`tessarin: unknown command: ${name}`, ...usage().split('\n')]);
    process.exitCode = 2;
    return;
  }
  // Must come before parseCommand, which would otherwise read the options meant for the inner
  // command.
  if (subcommand.passThrough !== undefined) {
    process.exitCode = await subcommand.run({ options: {}, operands: rest });
    return;
  }
  let parsed: ParsedCommand;
  try {
    parsed = parseCommand(subcommand, rest);
  } catch (error) {
    // Only a mistake in the command line becomes exit code 2 with the usage; any other error
    // rejects the promise for the caller to see.
    if (!(error instanceof UsageError)) throw error;
    printLines(process.stderr, [`tessarin ${name}: ${error.message}`, ...commandUsage(name, subcommand)]);
    process.exitCode = 2;
    return;
  }
  // Asked for help, the subcommand's module is neither loaded nor run, and process.exitCode is
  // left as it was.
  if (parsed.options[HELP_OPTION.name] === true) {
    printLines(process.stdout, commandUsage(name, subcommand));
    return;
  }
  process.exitCode = await subcommand.run(parsed);
}
