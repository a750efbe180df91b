import type { ChildProcess } from 'node:child_process';

const guarded = new Set<ChildProcess>();
let hooked = false;

/**
 * Kills the child when this process exits by any way Node still runs code
 * for (process.exit, an uncaught error, the end of the event loop), so that a
 * long-lived child does not outlive the program. Returns the function that
 * lets go of it again.
 */
export function killOnExit(child: ChildProcess): () => void {
  if (!hooked) {
    hooked = true;
    process.on('exit', () => {
      for (const each of guarded) each.kill('SIGKILL');
    });
  }
  guarded.add(child);
  return () => guarded.delete(child);
}
