/*
 * Turns a command table into a completion script for bash, zsh or fish. The generator for the
 * chosen shell bakes the subcommand names, option words and operand choices into the text, so a
 * printed script is a snapshot: it never calls the program while completing and must be printed
 * again after the table changes. runCompletion checks the shell name, gets the text from
 * completionScript and writes it to standard output. No state is kept between calls.
 */
import type { Operand, Subcommand, Subcommands } from './command_line.js';
import { HELP_OPTION, UsageError, type ParsedCommand } from './command_line.js';

/**
 * The shell completions of `tessarin`, written from its command table: the
 * subcommands, each one's options, and for its operands the words they may
 * be or file names. `tessarin completion bash|zsh|fish` prints them.
 */

export type Shell = 'bash' | 'zsh' | 'fish';

/**
 * Used by the bash writer alone. The zsh and fish writers spell out the same two options with
 * descriptions, so a change here has to be made there too.
 */
const TOP_LEVEL = ['--help', '--version'];

const optionWords = (command: Subcommand): string[] =>
  [...(command.options ?? []), HELP_OPTION].map((option) => `--${option.name}`);

/** Single quotes for a POSIX shell (and zsh): a quote inside becomes '\''. */
const quoted = (text: string): string => `'${text.replaceAll("'", "'\\''")}'`;

/**
 * Choices win over file names when an operand has both. With neither, COMPREPLY is left empty, so
 * bash offers nothing for free text.
 */
function bashOperand(operand: Operand | undefined): string {
  if (operand?.choices !== undefined)
    return `COMPREPLY=($(compgen -W ${quoted(operand.choices.join(' '))} -- "$cur"))`;
  if (operand?.file === true) return 'COMPREPLY=($(compgen -f -- "$cur"))';
  return 'COMPREPLY=()';
}

function bash(table: Subcommands): string {
  const cases = [...table].map(([name, command]) => {
    const operands = command.operands ?? [];
    const positions = operands.map((operand, index) => `        ${index}) ${bashOperand(operand)} ;;`);
    // This check must precede the operand case and return, or a word starting with "-" would be
    // completed as an operand. A pass-through command has a usage of its own, so no options are
    // offered for it.
    const options =
      command.passThrough === undefined
        ? [
            `      if [[ $dashes == 0 && $cur == -* ]]; then`,
            `        COMPREPLY=($(compgen -W ${quoted(optionWords(command).join(' '))} -- "$cur"))`,
            '        return',
            '      fi',
          ]
        : [];
    return [
      `    ${quoted(name)})`,
      ...options,
      '      case $operand in',
      ...positions,
      '        *) COMPREPLY=() ;;',
      '      esac',
      '      ;;',
    ].join('\n');
  });
  // A dollar sign escaped with a backslash reaches the script for bash to expand; the others with
  // braces are filled in here. The word slice starts after the subcommand and stops before the
  // word being completed: in "tessarin sub a --x b" with the cursor on b, COMP_CWORD is 4, the
  // loop sees a and --x, and operand ends at 1.
  return `# bash completion for tessarin (tessarin completion bash)
_tessarin() {
  local cur=\${COMP_WORDS[COMP_CWORD]}
  if ((COMP_CWORD == 1)); then
    COMPREPLY=($(compgen -W ${quoted([...table.keys(), ...TOP_LEVEL].join(' '))} -- "$cur"))
    return
  fi
  # Which operand the word is: options do not count, and after "--" every word is one.
  local operand=0 dashes=0 word
  for word in "\${COMP_WORDS[@]:2:COMP_CWORD-2}"; do
    if [[ $dashes == 0 && $word == -- ]]; then dashes=1
    elif [[ $dashes == 1 || $word != -* ]]; then ((operand++))
    fi
  done
  case \${COMP_WORDS[1]} in
${cases.join('\n')}
  esac
}
complete -o filenames -F _tessarin tessarin
`;
}

/** A description inside _arguments' brackets or after _describe's colon. */
const zshText = (text: string): string => text.replace(/[\\[\]:]/g, '\\$&');

function zshOperand(operand: Operand): string {
  // A double colon marks an optional argument for _arguments. The lone space as action shows the
  // operand's name as a hint and completes nothing.
  const prefix = operand.optional === true ? '::' : ':';
  const action =
    operand.choices !== undefined ? `(${operand.choices.join(' ')})` : operand.file === true ? '_files' : ' ';
  return `${prefix}${operand.name}:${action}`;
}

function zsh(table: Subcommands): string {
  // The order of escaping matters: zshText first protects colons inside the texts, since _describe
  // splits name from description at a colon, then quoted makes the pair one shell word.
  const list = [...table].map(
    ([name, command]) => `    ${quoted(`${zshText(name)}:${zshText(command.summary)}`)}`,
  );
  const cases = [...table].map(([name, command]) => {
    const specs = [
      ...(command.passThrough === undefined
        ? [...(command.options ?? []), HELP_OPTION].map((option) =>
            quoted(`--${option.name}[${zshText(option.summary)}]`),
          )
        : []),
      ...(command.operands ?? []).map((operand) => quoted(zshOperand(operand))),
    ];
    return `    ${quoted(name)}) _arguments ${specs.join(' ')} ;;`;
  });
  // CURRENT is lowered together with the shift of words, or _arguments would count positions one
  // off. The closing test serves both ways of loading: autoloaded, the file runs the function at
  // once; sourced, it registers it with compdef.
  return `#compdef tessarin
# zsh completion for tessarin (tessarin completion zsh)
_tessarin() {
  local -a commands
  commands=(
${list.join('\n')}
    ${quoted('--help:the usage')}
    ${quoted('--version:the version')}
  )
  if ((CURRENT == 2)); then
    _describe command commands
    return
  fi
  # The subcommand becomes the command that _arguments completes the arguments of.
  shift words
  ((CURRENT--))
  case $words[1] in
${cases.join('\n')}
  esac
}
if [[ $zsh_eval_context[-1] == loadautofunc ]]; then
  _tessarin "$@"
else
  compdef _tessarin tessarin
fi
`;
}

function fish(table: Subcommands): string {
  const names = [...table.keys()].join(' ');
  // The -f here turns file names off for the whole command; the -F lines further down bring them
  // back for file operands.
  const lines = ['# fish completion for tessarin (tessarin completion fish)', 'complete -c tessarin -f'];
  lines.push(
    `complete -c tessarin -n ${quoted(`not __fish_seen_subcommand_from ${names}`)} -l help -d 'the usage'`,
  );
  lines.push(
    `complete -c tessarin -n ${quoted(`not __fish_seen_subcommand_from ${names}`)} -l version -d 'the version'`,
  );
  for (const [name, command] of table) {
    lines.push(
      `complete -c tessarin -n ${quoted(`not __fish_seen_subcommand_from ${names}`)} -a ${quoted(name)} -d ${quoted(command.summary)}`,
    );
    const within = `__fish_seen_subcommand_from ${name}`;
    if (command.passThrough === undefined)
      for (const option of [...(command.options ?? []), HELP_OPTION])
        lines.push(
          `complete -c tessarin -n ${quoted(within)} -l ${option.name} -d ${quoted(option.summary)}`,
        );
    for (const operand of command.operands ?? []) {
      // The words are no longer offered once one of them is on the line.
      if (operand.choices !== undefined)
        lines.push(
          `complete -c tessarin -n ${quoted(`${within}; and not __fish_seen_subcommand_from ${operand.choices.join(' ')}`)} -a ${quoted(operand.choices.join(' '))}`,
        );
      // File names only once the words before them are given: `names ` offers export and import alone.
      const before = (command.operands ?? []).slice(0, (command.operands ?? []).indexOf(operand));
      // For choices export and import followed by a file, the file's condition gains "; and
      // __fish_seen_subcommand_from export import". An earlier operand without choices adds
      // nothing, as it has no fixed word to test for.
      const given = before.flatMap((earlier) =>
        earlier.choices === undefined
          ? []
          : [`; and __fish_seen_subcommand_from ${earlier.choices.join(' ')}`],
      );
      if (operand.file === true)
        lines.push(`complete -c tessarin -n ${quoted(`${within}${given.join('')}`)} -F`);
    }
  }
  return `${lines.join('\n')}\n`;
}

/** The completions of `table`, the command's table of subcommands (handed in: the table names this module). */
export function completionScript(shell: Shell, table: Subcommands): string {
  switch (shell) {
    case 'bash':
      return bash(table);
    case 'zsh':
      return zsh(table);
    case 'fish':
      return fish(table);
  }
}

/**
 * Not async, so a missing or unknown shell throws at once instead of rejecting the promise. The
 * comparisons also narrow the operand from string to Shell.
 */
export function runCompletion({ operands }: ParsedCommand, table: Subcommands): Promise<number> {
  const [shell] = operands;
  if (shell !== 'bash' && shell !== 'zsh' && shell !== 'fish')
    throw new UsageError('SHELL is bash, zsh or fish');
  process.stdout.write(completionScript(shell, table));
  return Promise.resolve(0);
}
