import { readFile } from 'node:fs/promises';
import type { BackEndProcess } from '../../e2e/support/app.js';

/**
 * Ends what a test started, whatever it left running: the back ends, killed
 * and waited for, and the programs whose PID files are given (a stand-in
 * browser writes its PID once it runs).
 */
export async function killStarted(
  backEnds: readonly BackEndProcess[],
  pidFiles: readonly string[],
): Promise<void> {
  for (const backEnd of backEnds) backEnd.process.kill('SIGKILL');
  await Promise.all(backEnds.map((backEnd) => backEnd.exited));
  for (const file of pidFiles) {
    const pid = Number(await readFile(file, 'utf8').catch(() => '0'));
    try {
      if (pid > 0) process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already: the test ended it.
    }
  }
}
