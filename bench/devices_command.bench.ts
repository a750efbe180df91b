/**
 * `tessarin devices --json` against a running instance (a real back end on a
 * private PulseAudio), against a baseline measured side by side in the same
 * run: a bare `node -e ""` start plus one enumeration of the same devices
 * (PulseAudioBackend.enumerate in this process). Interleaved rounds, median
 * of the rounds. Needs `npm run build` first (bin/tessarin.js runs the built
 * command).
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { PulseAudioBackend } from '../src/backend/services/pulse/pulse_audio_backend.js';
import { PrivatePulse } from '../test/support/private_pulse.js';
import { median, sandboxEnvironment, startBackEnd } from '../test/support/sandbox.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
const ROUNDS = 9;
const RUNS = 5;

function run(args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) =>
    execFile(process.execPath, args, { cwd: root, env }, (error) => (error ? reject(error) : resolve())),
  );
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < RUNS; i++) await work();
  return (performance.now() - start) / RUNS;
}

const pulse = await PrivatePulse.start();
const home = await mkdtemp(path.join(tmpdir(), 'tessarin-bench-command-'));
const env = sandboxEnvironment(home, { ...pulse.env, TESSARIN_DEVICES: 'system' });
const backEnd = startBackEnd(root, env);
try {
  await backEnd.url;
  const backend = new PulseAudioBackend({ env });
  const bin = path.join(root, 'bin', 'tessarin.js');
  const subject = () => run([bin, 'devices', '--json'], env);
  const bareStart = () => run(['-e', ''], env);
  const enumeration = () => backend.enumerate();
  await subject();
  await bareStart();
  await enumeration();
  const starts: number[] = [];
  const enumerations: number[] = [];
  const commands: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    starts.push(await timed(bareStart));
    enumerations.push(await timed(enumeration));
    commands.push(await timed(subject));
  }
  backend.dispose();
  const baseline = median(starts) + median(enumerations);
  const measured = median(commands);
  const ms = (value: number) => `${value.toFixed(2).padStart(8)} ms`;
  console.log(
    `${'tessarin devices --json, instance running'.padEnd(44)} ${ms(measured)}  baseline ${ms(baseline)} ` +
      `(node -e "" ${median(starts).toFixed(2)} ms + one enumeration ${median(enumerations).toFixed(2)} ms)  ` +
      `ratio ${(measured / baseline).toFixed(2)} (bound 2)`,
  );
} finally {
  await backEnd.stop();
  await rm(home, { recursive: true, force: true });
  await pulse.remove();
}
