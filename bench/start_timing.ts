// The start-up figure the benchmarks share: from spawning a command to its line "Tessarin is running at …".
import { spawn, type ChildProcess } from 'node:child_process';
import { median, sandboxEnvironment } from '../test/support/sandbox.js';

/** Timed starts of each command, after one cold start that is left out. */
export const START_RUNS = 9;

const ms = (value: number): string => `${value.toFixed(0)} ms`;

export function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/**
 * Milliseconds from spawn to the running line; the process is left running
 * for the caller, in a process group of its own, so that a wrapper (npm) and
 * the node it starts are stopped together by `stopGroup`.
 */
export function untilRunning(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  cwd: string,
): Promise<{ child: ChildProcess; elapsed: number }> {
  const started = performance.now();
  const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'inherit'], detached: true });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      if (/^Tessarin is running at \S+$/m.test(out)) resolve({ child, elapsed: performance.now() - started });
    });
    child.once('exit', (code) => reject(new Error(`${command} exited (${code}) before it ran:\n${out}`)));
  });
}

/** SIGTERM to the whole group `untilRunning` started, and resolves once its first process has exited. */
export async function stopGroup(child: ChildProcess): Promise<void> {
  if (child.pid !== undefined && child.exitCode === null && child.signalCode === null)
    process.kill(-child.pid, 'SIGTERM');
  await exited(child);
}

/**
 * Start-up times of a command in a temporary HOME, the first (cold) run left
 * out; prints the median, the least and the most under `label`.
 */
export async function timeStarts(
  label: string,
  command: string,
  args: readonly string[],
  { home, cwd, labelWidth }: { home: string; cwd: string; labelWidth: number },
): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run <= START_RUNS; run++) {
    const { child, elapsed } = await untilRunning(command, args, sandboxEnvironment(home), cwd);
    await stopGroup(child);
    if (run > 0) times.push(elapsed); // The first run creates the boxes and warms the disk cache.
  }
  console.log(
    `${label.padEnd(labelWidth)} median ${ms(median(times))}  (min ${ms(Math.min(...times))}, max ${ms(Math.max(...times))})`,
  );
  return times;
}
