/**
 * The cost of an input's live level meter: two real back ends on one private
 * PulseAudio with a sine-tone source, each with a window's bridge connection
 * watching the device list, one of them also metering the tone. Over a minute
 * (TESSARIN_BENCH_METER_MS for a shorter run), once start-up has settled, the
 * CPU time of each back end (all its threads), as a share of one core; the
 * idle one is the baseline. The aim: a few percent of a core at most.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TestBridgeSocket } from '../e2e/support/bridge_socket.js';
import { PrivatePulse } from '../test/support/private_pulse.js';
import { sandboxEnvironment, startBackEnd, type StartedBackEnd } from '../test/support/sandbox.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
const MEASURE_MS = Number(process.env['TESSARIN_BENCH_METER_MS'] ?? 60_000);
// V8 shrinks the heap that start-up leaves in rounds over the first half minute: what follows is steady.
const SETTLE_MS = Math.min(40_000, MEASURE_MS);

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** CPU seconds of a live process, all its threads, from the scheduler's nanosecond counters. */
function cpuSeconds(pid: number): number {
  let total = 0;
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    const [onCpu] = readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ');
    total += Number(onCpu) / 1e9;
  }
  return total;
}

/** A back end on the server, with a window's connection watching the device list. */
async function backEndWithWindow(
  env: Record<string, string>,
): Promise<{ backEnd: StartedBackEnd; window: TestBridgeSocket; home: string }> {
  const home = await mkdtemp(path.join(tmpdir(), 'tessarin-bench-meter-'));
  const backEnd = startBackEnd(root, sandboxEnvironment(home, { TESSARIN_DEVICES: 'system', ...env }));
  const window = await TestBridgeSocket.open(await backEnd.url);
  await window.next((m) => m.type === 'hello');
  window.send({ type: 'watch', name: 'audioDevices' });
  await window.next(
    (m) =>
      m.type === 'state' &&
      (m.value as { status?: string; value?: { id: string }[] }).value?.some((d) => d.id === 'sine') === true,
    0,
    15_000,
  );
  return { backEnd, window, home };
}

const pulse = await PrivatePulse.start();
const started: { backEnd: StartedBackEnd; window: TestBridgeSocket; home: string }[] = [];
try {
  await pulse.pactl('load-module', 'module-sine-source', 'source_name=sine', 'frequency=440');
  const metered = await backEndWithWindow(pulse.env);
  started.push(metered);
  const idle = await backEndWithWindow(pulse.env);
  started.push(idle);
  metered.window.send({ type: 'watchLevel', deviceId: 'sine' });
  await metered.window.next((m) => m.type === 'level' && (m.peak ?? 0) > 0.1, 0, 10_000);
  await pause(SETTLE_MS);

  const pids = [metered.backEnd.process.pid ?? Number.NaN, idle.backEnd.process.pid ?? Number.NaN];
  const before = pids.map(cpuSeconds);
  const levelsBefore = metered.window.messages.filter((m) => m.type === 'level').length;
  const start = performance.now();
  await pause(MEASURE_MS);
  const seconds = (performance.now() - start) / 1000;
  const spent = pids.map((pid, i) => cpuSeconds(pid) - (before[i] ?? 0));
  const levels = metered.window.messages.filter((m) => m.type === 'level').length - levelsBefore;

  const share = (cpu: number) => `${((cpu / seconds) * 100).toFixed(2).padStart(6)} % of a core`;
  const perMinute = (cpu: number) => `${((cpu * 60_000) / seconds).toFixed(1).padStart(8)} ms/min`;
  const [meteredCpu = 0, idleCpu = 0] = spent;
  console.log(`measured over ${seconds.toFixed(1)} s after ${SETTLE_MS / 1000} s of settling`);
  console.log(`back end, one meter running       ${perMinute(meteredCpu)}  ${share(meteredCpu)}`);
  console.log(`back end, idle (baseline)         ${perMinute(idleCpu)}  ${share(idleCpu)}`);
  console.log(
    `the meter's own cost               ${perMinute(meteredCpu - idleCpu)}  ${share(meteredCpu - idleCpu)}  ratio ${(idleCpu > 0 ? meteredCpu / idleCpu : Number.NaN).toFixed(2)}  (aim: a few percent at most)`,
  );
  console.log(`level updates sent to the window  ${(levels / seconds).toFixed(1).padStart(8)} per second`);
} finally {
  for (const { backEnd, window, home } of started) {
    await window.close();
    await backEnd.stop();
    await rm(home, { recursive: true, force: true });
  }
  await pulse.remove();
}
