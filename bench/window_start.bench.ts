/**
 * How fast the back end is up and how much memory it holds, in a temporary
 * HOME with TESSARIN_WINDOW=none:
 *
 * - from spawning `npm start` (and `node dist/src/backend/tessarin.mjs` directly) to the
 *   line "Tessarin is running at …", against a bare `node -e ""` run to its exit;
 * - the back end's resident memory half a second after that line, against a
 *   bare Node that only idles.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, sandboxEnvironment } from '../test/support/sandbox.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
const RUNS = 9;

const ms = (value: number): string => `${value.toFixed(0)} ms`;
const mb = (kib: number): string => `${(kib / 1024).toFixed(1)} MB`;

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** Milliseconds from spawn to the running line; the process is left running for the caller. */
function untilRunning(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ child: ChildProcess; elapsed: number; url: string }> {
  const started = performance.now();
  // Its own process group, so that npm and the node it starts are stopped together.
  const child = spawn(command, args, {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const match = /^Tessarin is running at (\S+)$/m.exec(out);
      if (match) resolve({ child, elapsed: performance.now() - started, url: match[1] ?? '' });
    });
    child.once('exit', (code) => reject(new Error(`${command} exited (${code}) before it ran:\n${out}`)));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
  await exited(child);
}

async function bareNode(): Promise<number> {
  const started = performance.now();
  await exited(spawn(process.execPath, ['-e', ''], { stdio: 'ignore' }));
  return performance.now() - started;
}

async function residentKib(pid: number | undefined): Promise<number> {
  if (pid === undefined) return NaN;
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1] ?? NaN);
}

/** Start-up times of a command, the first (cold) run left out. */
async function timeStarts(label: string, command: string, args: string[], home: string): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run <= RUNS; run++) {
    const { child, elapsed } = await untilRunning(command, args, sandboxEnvironment(home));
    await stop(child);
    if (run > 0) times.push(elapsed); // The first run creates the boxes and warms the disk cache.
  }
  console.log(
    `${label.padEnd(34)} median ${ms(median(times))}  (min ${ms(Math.min(...times))}, max ${ms(Math.max(...times))})`,
  );
  return times;
}

const home = await mkdtemp(path.join(tmpdir(), 'tessarin-bench-start-'));
try {
  const bare: number[] = [];
  for (let run = 0; run <= RUNS; run++) {
    const elapsed = await bareNode();
    if (run > 0) bare.push(elapsed);
  }
  const baseline = median(bare);
  console.log(`${'node -e ""'.padEnd(34)} median ${ms(baseline)}`);
  const direct = median(
    await timeStarts(
      'node dist/src/backend/tessarin.mjs → running',
      process.execPath,
      ['dist/src/backend/tessarin.mjs'],
      home,
    ),
  );
  const npm = median(await timeStarts('npm start → running', 'npm', ['start', '--silent'], home));
  console.log(`ratio direct / bare node: ${(direct / baseline).toFixed(2)} (+${ms(direct - baseline)})`);
  console.log(`ratio npm start / bare node: ${(npm / baseline).toFixed(2)} (+${ms(npm - baseline)})`);

  // Memory: the back end on its own, against a Node that only idles.
  const idle = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  await new Promise((resolve) => setTimeout(resolve, 500));
  const idleKib = await residentKib(idle.pid);
  idle.kill();
  const { child } = await untilRunning(
    process.execPath,
    ['dist/src/backend/tessarin.mjs'],
    sandboxEnvironment(home),
  );
  await new Promise((resolve) => setTimeout(resolve, 500));
  const startedKib = await residentKib(child.pid);
  await stop(child);
  console.log(
    `resident memory after start: ${mb(startedKib)} (idle bare node ${mb(idleKib)}, ratio ${(startedKib / idleKib).toFixed(2)})`,
  );
} finally {
  await rm(home, { recursive: true, force: true });
}
