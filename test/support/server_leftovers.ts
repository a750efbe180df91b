import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';

/** The daemons the tests' private sound servers started, and their directories. */
export const startedDaemons = new Set<ChildProcess>();
export const serverDirectories = new Set<string>();

// A run that ends early (a failed start, a closed pipe) still leaves no daemon and no directory behind.
process.on('exit', () => {
  for (const child of startedDaemons) child.kill('SIGKILL');
  for (const dir of serverDirectories) rmSync(dir, { recursive: true, force: true });
});

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
