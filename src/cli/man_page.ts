import { RUNNING_VERSION } from '../shared/models/app_info.js';
import { HELP_OPTION, optionText, type Operand } from './command_line.js';
import { START_FLAGS, SUBCOMMANDS, synopsisOf } from './tessarin.js';

/**
 * The man page tessarin(1), written from the command table at build time
 * (dist/man/tessarin.1, which package.json's "man" names) so that it never
 * says other than `tessarin --help`.
 */

/** Text safe in roff: a backslash doubled, a line's leading dot or quote kept from being a request, dashes as dashes. */
const roff = (text: string): string =>
  text
    .replaceAll('\\', '\\e')
    .replaceAll('-', '\\-')
    .replace(/^[.']/gm, '\\&$&')
    // groff reads its input as Latin-1: any other character is spelled by its code point.
    .replace(/[^\x20-\x7e\n]/gu, (character) => {
      const code = (character.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0');
      return `\\[u${code}]`;
    });

const operandNote = (operand: Operand): string | undefined =>
  operand.name === 'DEVICE'
    ? 'DEVICE is the id of a device, else its custom name, else its system name (without regard to case); a name that fits more than one device is refused with the candidates and exit status 2.'
    : undefined;

export function manPage(): string {
  const lines = [
    `.TH TESSARIN 1 "" "tessarin ${roff(RUNNING_VERSION)}" "User Commands"`,
    '.SH NAME',
    'tessarin \\- persistent custom names for your audio devices',
    '.SH SYNOPSIS',
    '.B tessarin',
    '.br',
    // The start flags: what the log-in registration passes.
    ...[...START_FLAGS].flatMap((flag) => [`.B tessarin\n${roff(flag)}`, '.br']),
  ];
  for (const [name, command] of SUBCOMMANDS)
    lines.push(`.B tessarin\n${roff(synopsisOf(name, command))}`, '.br');
  lines.push(
    '.B tessarin\n\\-\\-version | \\-\\-help',
    '.SH DESCRIPTION',
    'Without arguments, tessarin starts the program (or opens the window of the one running);',
    'with \\fB\\-\\-login\\fR it starts as the log-in does (with Minimize to Tray on: in the tray only).',
    'The commands below work through the running program when there is one, so that its window follows at once,',
    'and on the stored names directly when there is none.',
    'Options may come anywhere before \\fB\\-\\-\\fR; every argument after it is an operand, so that a name may begin with a dash.',
    '.SH COMMANDS',
  );
  for (const [name, command] of SUBCOMMANDS) {
    lines.push('.TP', `.B ${roff(synopsisOf(name, command))}`, `${roff(command.summary)}.`);
    for (const operand of command.operands ?? []) {
      const note = operandNote(operand);
      if (note !== undefined) lines.push(roff(note));
    }
    if (command.passThrough !== undefined) continue;
    for (const option of [...(command.options ?? []), HELP_OPTION])
      lines.push('.RS', '.TP', `.B ${roff(optionText(option))}`, `${roff(option.summary)}.`, '.RE');
  }
  lines.push(
    '.SH EXIT STATUS',
    '0 when the command did what it was asked (or found it done already), 1 when it failed (the reason in one line on the standard error, the output closed or the disk full among them), 2 for a usage error, an unknown device or a name that fits more than one.',
    '.SH SEE ALSO',
    'The README of the package describes the \\fB\\-\\-json\\fR shape and what stays stable in it.',
    '',
  );
  return lines.join('\n');
}
