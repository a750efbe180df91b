/**
 * Everything the command line prints goes through here: a device name, an id
 * or an error message may hold characters that steer a terminal (ESC starts a
 * sequence that can retitle the window or fake earlier output) or reorder what
 * it shows, and none of them may reach it as such.
 */

/** C0, DEL and C1 controls (NUL, line breaks and ESC among them), and the bidirectional controls. */
const STEERING = /[\p{Cc}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/gu;

/** The text as one line that steers nothing: each such character becomes a space. */
export const terminalText = (text: string): string => text.replace(STEERING, ' ');

/**
 * A value as JSON that steers nothing: the characters JSON.stringify leaves
 * raw (C1 and bidirectional controls) become \u escapes, so a script reads the
 * same value. Its own line breaks (the indentation) stay.
 */
export function terminalJson(value: unknown, indent?: number): string {
  return (JSON.stringify(value, null, indent) ?? 'null').replace(STEERING, (character) =>
    character === '\n' ? character : `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** Writes the lines, each made safe for a terminal, each ended by a line break. */
export function printLines(stream: NodeJS.WritableStream, lines: readonly string[]): void {
  stream.write(lines.map((line) => `${terminalText(line)}\n`).join(''));
}
