/**
 * The `tessarin` command. Without arguments it starts the program; otherwise its
 * first argument names a subcommand of the table below, which gets the rest.
 * A subcommand's module is loaded only when it runs, so that each stays as
 * quick to start as the program itself.
 */
export interface Subcommand {
  /** `NAME ARGUMENTS…` and what it does, one line of the usage text. */
  usage: string;
  /** Runs with the arguments after the subcommand's name; resolves to the exit code. */
  run(args: readonly string[]): Promise<number>;
}

export const SUBCOMMANDS: ReadonlyMap<string, Subcommand> = new Map<string, Subcommand>([
  [
    'vesk',
    {
      usage: 'vesk dump|put|delete|compact …  look into or change box files, as the vesk command',
      run: async (args) => (await import('./vesk.js')).runVesk(args),
    },
  ],
]);

function usage(): string {
  const lines = [...SUBCOMMANDS.values()].map((command) => `  tessarin ${command.usage}`);
  return ['Usage:', '  tessarin                   start Tessarin', ...lines, '  tessarin --help'].join('\n');
}

/** Runs one command line of `tessarin`; the exit code goes to process.exitCode. */
export async function runTessarin(args: readonly string[]): Promise<void> {
  const [name, ...rest] = args;
  if (name === undefined) {
    const { launch } = await import('../backend/main.js');
    return launch();
  }
  if (name === '--help' || name === '-h' || name === 'help') {
    process.stdout.write(`${usage()}\n`);
    return;
  }
  const subcommand = SUBCOMMANDS.get(name);
  if (subcommand === undefined) {
    process.stderr.write(`tessarin: unknown command: ${name}\n${usage()}\n`);
    process.exitCode = 2;
    return;
  }
  process.exitCode = await subcommand.run(rest);
}
