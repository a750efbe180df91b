import { appendFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Writable } from 'node:stream';

/**
 * A Windows GUI-subsystem program (the single executable) has no console, and
 * Node gives it standard streams that drop whatever is written: plain
 * Writables, where a console, file or pipe gets a stream of its own class.
 */
export function dropsOutput(stream: NodeJS.WritableStream): boolean {
  return Object.getPrototypeOf(stream) === Writable.prototype;
}

/**
 * Sends what would be dropped to a file instead (the log folder's console.log),
 * so that a start failure or a warning written to stderr stays on record.
 * A write's callback runs once its text is in the file. Returns whether any
 * stream was redirected.
 */
export function keepDroppedOutput(
  file: () => Promise<string>,
  streams: readonly Writable[] = [process.stdout, process.stderr],
): boolean {
  const dropping = streams.filter(dropsOutput);
  let target: Promise<string> | undefined;
  const resolveTarget = (): Promise<string> =>
    (target ??= file().then(async (name) => {
      await mkdir(dirname(name), { recursive: true });
      return name;
    }));
  for (const stream of dropping) {
    stream._write = (chunk: Buffer | string, _encoding, callback) => {
      // Nowhere to report a failure to: the text is dropped, as it would have been.
      resolveTarget()
        .then((name) => appendFile(name, chunk))
        .then(
          () => callback(),
          () => callback(),
        );
    };
  }
  return dropping.length > 0;
}
