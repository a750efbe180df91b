/**
 * A command whose output cannot be written (a reader that closed the pipe, as
 * `| head` does, or a full disk) ends at once with exit code 1 and one line
 * on the error stream, instead of Node's stack trace of an unhandled error.
 */
const REASONS: Readonly<Record<string, string>> = {
  EPIPE: 'the reader closed the pipe',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  EIO: 'an input/output error',
};

let installed = false;

/** Once per process: `tessarin vesk` installs it as tessarin, and vesk's own call then changes nothing. */
export function endQuietlyWhenOutputFails(program: string): void {
  if (installed) return;
  installed = true;
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    const reason = REASONS[error.code ?? ''] ?? error.message;
    try {
      process.stderr.write(`${program}: the output could not be written: ${reason}\n`);
    } catch {
      // The error stream is gone as well: the exit code says it.
    }
    process.exit(1);
  });
  process.stderr.on('error', () => process.exit(1));
}
