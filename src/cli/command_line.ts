import { parseArgs } from 'node:util';

/**
 * The shape of a subcommand's command line, declared once in the table of
 * `tessarin` (tessarin.ts): parsed here with `node:util`'s `parseArgs`, and
 * the source of its usage text, its man page and its shell completions.
 */
export interface CommandOption {
  /** The long name, without its dashes. */
  name: string;
  /** Takes a value (`--name VALUE`) or is a switch. */
  value?: string;
  summary: string;
}

/** One operand: what it is, and what a shell offers for it. */
export interface Operand {
  /** As the usage shows it: DEVICE, NAME, FILE. */
  name: string;
  /** The words it may be; a shell offers them. */
  choices?: readonly string[];
  /** A shell offers file names for it. */
  file?: boolean;
  optional?: boolean;
}

export interface CommandShape {
  options?: readonly CommandOption[];
  operands?: readonly Operand[];
}

export interface ParsedCommand {
  /** Switches are true or absent; options with a value hold their text. */
  options: Readonly<Record<string, string | boolean | undefined>>;
  operands: readonly string[];
}

export class UsageError extends Error {
  override name = 'UsageError';
}

/** Every subcommand takes --help; it is left out of the shapes so that the table lists only its own. */
export const HELP_OPTION: CommandOption = { name: 'help', summary: 'this command’s usage' };

export const optionText = (option: CommandOption): string =>
  option.value === undefined ? `--${option.name}` : `--${option.name} ${option.value}`;

/** `[--json] DEVICE [FILE]`: the options and operands as a usage line shows them. */
export function shapeSynopsis(shape: CommandShape): string {
  const options = (shape.options ?? []).map((option) => `[${optionText(option)}]`);
  const operands = (shape.operands ?? []).map((operand) => {
    const name = operand.choices === undefined ? operand.name : operand.choices.join('|');
    return operand.optional === true ? `[${name}]` : name;
  });
  return [...options, ...operands].join(' ');
}

/**
 * Parses the arguments after the subcommand's name: options anywhere before
 * `--`, everything after it an operand (a name that begins with "-" among
 * them), and as many operands as the shape has, the optional ones aside.
 * Fails with a `UsageError` that names what is wrong.
 */
export function parseCommand(shape: CommandShape, args: readonly string[]): ParsedCommand {
  const config: Record<string, { type: 'string' | 'boolean' }> = {
    [HELP_OPTION.name]: { type: 'boolean' },
  };
  for (const option of shape.options ?? [])
    config[option.name] = { type: option.value === undefined ? 'boolean' : 'string' };
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({ args: [...args], options: config, allowPositionals: true, strict: true });
  } catch (error) {
    // parseArgs's own messages end with advice on `--` for its own users' code; the first sentence is ours.
    const message = (error as Error).message.split('. ')[0] ?? String(error);
    throw new UsageError(message.replace(/^Unknown option '(.+)'$/, 'unknown option $1'));
  }
  const options = parsed.values as Record<string, string | boolean | undefined>;
  if (options[HELP_OPTION.name] === true) return { options, operands: parsed.positionals };
  const operands = shape.operands ?? [];
  const least = operands.filter((operand) => operand.optional !== true).length;
  const given = parsed.positionals;
  if (given.length < least) throw new UsageError(`missing ${operands[given.length]?.name ?? 'operand'}`);
  if (given.length > operands.length)
    throw new UsageError(`one argument too many: ${given[operands.length] ?? ''}`);
  operands.forEach((operand, index) => {
    const value = given[index];
    if (value !== undefined && operand.choices !== undefined && !operand.choices.includes(value))
      throw new UsageError(`${operand.name} is one of ${operand.choices.join(', ')}, not ${value}`);
  });
  return { options, operands: given };
}

/** One subcommand of a command's table: its shape, what it does and how it runs. */
export interface Subcommand extends CommandShape {
  /** What it does, in a few words. */
  summary: string;
  /** Its arguments as they are, for a command with a usage of its own (vesk): `synopsis` shows them. */
  passThrough?: { synopsis: string };
  /** Runs with its parsed arguments (or, passed through, all of them); resolves to the exit code. */
  run(command: ParsedCommand): Promise<number>;
}

/** A command's subcommands by name, in the order its usage lists them. */
export type Subcommands = ReadonlyMap<string, Subcommand>;
