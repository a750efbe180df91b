/**
 * `tessarin devices --json` against a private PulseAudio and a private
 * PipeWire, with a running instance (a real back end, which answers from the
 * list it shows) and without one (the command reads the devices itself),
 * against a baseline measured side by side in the same run: one bare
 * `pactl -f json list sinks` of the same server. Interleaved rounds, median
 * of the rounds; the bound is 3. A bare `node -e ""` is timed beside them: the
 * least any command written for Node takes. Needs `npm run build` first
 * (bin/tessarin.js runs the built command).
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { median, sandboxEnvironment, startBackEnd } from '../test/support/sandbox.js';
import { SOUND_SERVERS } from '../test/support/sound_servers.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
const ROUNDS = 9;
const RUNS = 5;

function run(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) =>
    execFile(program, args, { cwd: root, env, maxBuffer: 16 * 1024 * 1024 }, (error) =>
      error ? reject(error) : resolve(),
    ),
  );
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < RUNS; i++) await work();
  return (performance.now() - start) / RUNS;
}

const ms = (value: number) => `${value.toFixed(2).padStart(8)} ms`;

for (const { name, start } of SOUND_SERVERS) {
  const server = await start();
  const home = await mkdtemp(path.join(tmpdir(), 'tessarin-bench-command-'));
  const lonelyHome = await mkdtemp(path.join(tmpdir(), 'tessarin-bench-command-'));
  const env = sandboxEnvironment(home, { ...server.env, TESSARIN_DEVICES: 'system' });
  // Another home: no instance runs there, so the command reads the devices itself.
  const lonelyEnv = sandboxEnvironment(lonelyHome, { ...server.env, TESSARIN_DEVICES: 'system' });
  const backEnd = startBackEnd(root, env);
  try {
    await backEnd.url;
    const bin = path.join(root, 'bin', 'tessarin.js');
    const withInstance = () => run(process.execPath, [bin, 'devices', '--json'], env);
    const withoutInstance = () => run(process.execPath, [bin, 'devices', '--json'], lonelyEnv);
    const pactl = () => run('pactl', ['-f', 'json', 'list', 'sinks'], { ...env, LC_ALL: 'C' });
    const bareNode = () => run(process.execPath, ['-e', ''], env);
    await Promise.all([withInstance(), withoutInstance(), pactl(), bareNode()]);
    const figures = {
      with: [] as number[],
      without: [] as number[],
      pactl: [] as number[],
      node: [] as number[],
    };
    for (let round = 0; round < ROUNDS; round++) {
      figures.pactl.push(await timed(pactl));
      figures.node.push(await timed(bareNode));
      figures.with.push(await timed(withInstance));
      figures.without.push(await timed(withoutInstance));
    }
    const baseline = median(figures.pactl);
    console.log(
      `${`node -e "" (the floor of any Node command), ${name}`.padEnd(56)} ${ms(median(figures.node))}  ratio to pactl ${(median(figures.node) / baseline).toFixed(2)}`,
    );
    for (const [label, times] of [
      ['instance running', figures.with],
      ['no instance', figures.without],
    ] as const) {
      const measured = median(times);
      console.log(
        `${`tessarin devices --json on ${name}, ${label}`.padEnd(56)} ${ms(measured)}  baseline ${ms(baseline)} ` +
          `(pactl -f json list sinks)  ratio ${(measured / baseline).toFixed(2)} (bound 3)`,
      );
    }
  } finally {
    await backEnd.stop();
    await rm(home, { recursive: true, force: true });
    await rm(lonelyHome, { recursive: true, force: true });
    await server.remove();
  }
}
