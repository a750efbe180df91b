/**
 * How fast the back end is up and how much memory it holds, in a temporary
 * HOME with TESSARIN_WINDOW=none:
 *
 * - from spawning `npm start` (and `node dist/src/backend/tessarin.mjs` directly) to the
 *   line "Tessarin is running at …", against a bare `node -e ""` run to its exit;
 * - the back end's resident memory half a second after that line, against a
 *   bare Node that only idles.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, sandboxEnvironment } from '../test/support/sandbox.js';
import { exited, START_RUNS, stopGroup, timeStarts, untilRunning } from './start_timing.js';

const root = fileURLToPath(new URL('../..', import.meta.url));

const ms = (value: number): string => `${value.toFixed(0)} ms`;
const mb = (kib: number): string => `${(kib / 1024).toFixed(1)} MB`;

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

const home = await mkdtemp(path.join(tmpdir(), 'tessarin-bench-start-'));
try {
  const bare: number[] = [];
  for (let run = 0; run <= START_RUNS; run++) {
    const elapsed = await bareNode();
    if (run > 0) bare.push(elapsed);
  }
  const baseline = median(bare);
  console.log(`${'node -e ""'.padEnd(34)} median ${ms(baseline)}`);
  const timing = { home, cwd: root, labelWidth: 34 };
  const direct = median(
    await timeStarts(
      'node dist/src/backend/tessarin.mjs → running',
      process.execPath,
      ['dist/src/backend/tessarin.mjs'],
      timing,
    ),
  );
  const npm = median(await timeStarts('npm start → running', 'npm', ['start', '--silent'], timing));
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
    root,
  );
  await new Promise((resolve) => setTimeout(resolve, 500));
  const startedKib = await residentKib(child.pid);
  await stopGroup(child);
  console.log(
    `resident memory after start: ${mb(startedKib)} (idle bare node ${mb(idleKib)}, ratio ${(startedKib / idleKib).toFixed(2)})`,
  );
} finally {
  await rm(home, { recursive: true, force: true });
}
