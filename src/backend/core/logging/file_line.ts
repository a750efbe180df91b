import type { LogEntry } from '../../../shared/core/logging/log_entry.js';

/** Every sequence a text reader may take for the end of a line. */
const LINE_BREAK = /\r\n|[\n\r\v\f\u0085\u2028\u2029]/g;

/** What starts each further line of an entry in the file: an entry's own line starts with "[". */
export const CONTINUATION = '\n  ';

/**
 * An entry as the log file holds it: its text form, each line break inside
 * it written as a line feed and an indent, so that no text logged (a device
 * name, say) can put a line into the file that reads as an entry of its own.
 */
export function fileLineOf(entry: LogEntry): string {
  return entry.toString().replace(LINE_BREAK, CONTINUATION);
}
