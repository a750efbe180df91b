import type { LogEntry } from '../../../shared/core/logging/log_entry.js';

/** Every sequence a text reader may take for the end of a line. */
const LINE_BREAK = /\r\n|[\n\r\v\f\u0085\u2028\u2029]/g;

/** What starts each further line of an entry in the file: an entry's own line starts with "[". */
export const CONTINUATION = '\n  ';

/**
 * The other characters that steer a terminal or a viewer the file is read in
 * (ESC, NUL, the rest of C0 and C1 but the tab and the line feeds of CONTINUATION; the bidirectional controls).
 */
const STEERING = /[^\P{Cc}\t\n]|[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/gu;

/** `\x1b` for ESC, `\u202e` for a right-to-left override. */
function escaped(character: string): string {
  const code = character.charCodeAt(0);
  return code <= 0xff
    ? `\\x${code.toString(16).padStart(2, '0')}`
    : `\\u${code.toString(16).padStart(4, '0')}`;
}

/**
 * An entry as the log file holds it: its text form, each line break inside
 * it written as a line feed and an indent, so that no text logged (a device
 * name, say) can put a line into the file that reads as an entry of its own,
 * and every other control character written as an escape (`\x1b`), so that
 * none steers the terminal the file is shown in. The log in memory keeps the
 * text as it was.
 */
export function fileLineOf(entry: LogEntry): string {
  return entry.toString().replace(LINE_BREAK, CONTINUATION).replace(STEERING, escaped);
}
