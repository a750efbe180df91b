/**
 * The Linux device back end against a private PulseAudio, each figure beside
 * a baseline measured in the same run:
 *   enumeration  PulseAudioBackend.enumerate (three pactl calls in parallel,
 *                parsed into records) against a bare script making the same
 *                three calls in parallel and keeping their output.
 *   change       from `pactl load-module` to the new card drawn in the window
 *                of the real back end (median), against the same load seen
 *                by a bare `pactl subscribe` of the bench's own: the least
 *                any change event can take.
 *   idle         over 20 s after start-up, the processes the back end starts
 *                and its CPU time (its own, its children's, its subscription's),
 *                scaled to a minute, against a bare Node process running one
 *                5-second timer.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findBrowser } from '../src/backend/platform/window_host/browser_finder.js';
import { PulseAudioBackend } from '../src/backend/services/pulse/pulse_audio_backend.js';
import { PrivatePulse } from '../test/support/private_pulse.js';
import {
  BROWSER_ARGS,
  median,
  sandboxEnvironment,
  startBackEnd,
  type StartedBackEnd,
} from '../test/support/sandbox.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
const ROUNDS = 9;
const CALLS = 20;
const CHANGE_RUNS = 15;
const IDLE_MS = 20_000;
const SETTLE_MS = 3000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const ms = (value: number) => `${value.toFixed(2).padStart(8)} ms`;
const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : 'n/a (baseline 0)');

function cleanEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env))
    if (!key.startsWith('XDG_') && !key.startsWith('PULSE_')) env[key] = value;
  return { ...env, ...extra };
}

async function enumeration(): Promise<void> {
  const backend = new PulseAudioBackend({ env });
  const bareEnv = { ...env, LC_ALL: 'C' };
  const bareCall = (args: string[]) =>
    new Promise<string>((resolve, reject) =>
      execFile('pactl', args, { env: bareEnv }, (error, stdout) => (error ? reject(error) : resolve(stdout))),
    );
  const bare = () =>
    Promise.all([
      bareCall(['-f', 'json', 'info']),
      bareCall(['-f', 'json', 'list', 'sinks']),
      bareCall(['-f', 'json', 'list', 'sources']),
    ]);
  const perCall = async (work: () => Promise<unknown>) => {
    const start = performance.now();
    for (let i = 0; i < CALLS; i++) await work();
    return (performance.now() - start) / CALLS;
  };
  await perCall(bare);
  await perCall(() => backend.enumerate());
  const base: number[] = [];
  const measured: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    base.push(await perCall(bare));
    measured.push(await perCall(() => backend.enumerate()));
  }
  const b = median(base);
  const m = median(measured);
  console.log(
    `${'one enumeration (three pactl calls)'.padEnd(58)} ${ms(m)}  baseline ${ms(b)}  ratio ${ratio(m, b)}`,
  );
}

/** CPU seconds of a live process, all its threads, from the scheduler's nanosecond counters. */
function liveCpuSeconds(pid: number): number {
  let total = 0;
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    const [onCpu] = readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ');
    total += Number(onCpu) / 1e9;
  }
  return total;
}

/** CPU seconds of the children a process has waited for (clock ticks of 10 ms). */
function reapedChildrenCpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // Fields 16 and 17 of stat (cutime, cstime) sit at 13 and 14 after the command.
  return (Number(fields[13]) + Number(fields[14])) / 100;
}

function childrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) found.push(Number(entry));
    } catch {
      // Gone between the listing and the read.
    }
  }
  return found;
}

/** One watched process: the children it starts (seen every 2 ms) and the CPU time it spends. */
class IdleWatch {
  readonly #seen: Set<number>;
  readonly #cpuBefore: number;
  started = 0;

  constructor(
    readonly label: string,
    readonly pid: number,
  ) {
    this.#seen = new Set(childrenOf(pid));
    this.#cpuBefore = cpuOf(pid, this.#seen);
  }

  look(): void {
    for (const child of childrenOf(this.pid))
      if (!this.#seen.has(child)) {
        this.#seen.add(child);
        this.started += 1;
      }
  }

  cpuSoFar(): number {
    return cpuOf(this.pid, new Set(childrenOf(this.pid))) - this.#cpuBefore;
  }
}

async function watchIdle(watches: readonly IdleWatch[]): Promise<void> {
  const end = performance.now() + IDLE_MS;
  while (performance.now() < end) {
    for (const watch of watches) watch.look();
    await pause(2);
  }
}

/** The process's own CPU, its reaped children's, and that of its children still running. */
function cpuOf(pid: number, children: ReadonlySet<number>): number {
  let total = liveCpuSeconds(pid) + reapedChildrenCpuSeconds(pid);
  for (const child of children) {
    try {
      total += liveCpuSeconds(child);
    } catch {
      // Ended: its time is among the reaped children's once waited for.
    }
  }
  return total;
}

/** What this run started; an early end (an error, a closed pipe) still leaves none of it behind. */
const leftovers = { children: new Set<ChildProcess>(), homes: new Set<string>() };
process.on('exit', () => {
  for (const child of leftovers.children) child.kill('SIGKILL');
  for (const home of leftovers.homes) rmSync(home, { recursive: true, force: true });
});

function runBackEnd(home: string, devices: string): StartedBackEnd {
  leftovers.homes.add(home);
  const backEnd = startBackEnd(root, sandboxEnvironment(home, { ...pulse.env, TESSARIN_DEVICES: devices }));
  leftovers.children.add(backEnd.process);
  return backEnd;
}

async function changeAndIdle(): Promise<void> {
  const browserPath = findBrowser();
  const home = await mkdtemp(path.join(tmpdir(), 'tessarin-bench-linux-'));
  const backEnd = runBackEnd(home, 'system');
  const url = await backEnd.url;
  const placeholderHome = await mkdtemp(path.join(tmpdir(), 'tessarin-bench-linux-'));
  const placeholders = runBackEnd(placeholderHome, 'placeholders');
  await placeholders.url;
  const bareTimer = spawn(process.execPath, ['-e', 'setInterval(() => {}, 5000)'], { stdio: 'ignore' });
  leftovers.children.add(bareTimer);
  try {
    // Idle first, with no window: what the back end costs while nothing changes.
    await pause(SETTLE_MS);
    const pid = (child: ChildProcess) => child.pid ?? Number.NaN;
    const watches = [
      new IdleWatch('the back end on PulseAudio', pid(backEnd.process)),
      new IdleWatch('the back end with placeholders', pid(placeholders.process)),
      new IdleWatch('bare Node, one 5-second timer', pid(bareTimer)),
    ];
    await watchIdle(watches);
    const perMinute = (value: number) => (value * 60_000) / IDLE_MS;
    const bare = watches[2];
    for (const watch of watches.slice(0, 2)) {
      console.log(
        `${`idle processes started per minute, ${watch.label.slice(13)}`.padEnd(58)} ${perMinute(watch.started).toFixed(1).padStart(6)}  baseline ${perMinute(bare?.started ?? 0).toFixed(1)}`,
      );
      const cpu = watch.cpuSoFar();
      const bareCpu = bare?.cpuSoFar() ?? 0;
      console.log(
        `${`idle CPU time per minute, ${watch.label.slice(13)}`.padEnd(58)} ${ms(perMinute(cpu) * 1000)}  baseline ${ms(perMinute(bareCpu) * 1000)}  ratio ${ratio(cpu, bareCpu)}`,
      );
    }

    if (!browserPath) {
      console.log('No Chromium-family browser found: the change figure is skipped.');
      return;
    }
    await change(browserPath, url);
  } finally {
    bareTimer.kill();
    await backEnd.stop();
    await placeholders.stop();
    await rm(home, { recursive: true, force: true });
    await rm(placeholderHome, { recursive: true, force: true });
  }
}

async function change(browserPath: string, url: string): Promise<void> {
  const watcher = spawn('pactl', ['subscribe'], {
    env: { ...env, LC_ALL: 'C' },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  leftovers.children.add(watcher);
  let onSinkLine: (() => void) | undefined;
  watcher.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    if (/Event 'new' on sink #/.test(chunk)) onSinkLine?.();
  });
  const browser = await chromium.launch({ executablePath: browserPath, headless: true, args: BROWSER_ARGS });
  try {
    const page = await (await browser.newContext({ viewport: { width: 1024, height: 768 } })).newPage();
    await page.goto(url);
    await page.getByRole('article').filter({ hasText: 'ID: spk' }).waitFor();
    const toCard: number[] = [];
    const toEvent: number[] = [];
    for (let run = 0; run <= CHANGE_RUNS; run++) {
      const id = `bench${run}`;
      // The page code is text: this script is compiled without the DOM's types.
      const drawn = page.evaluate(`new Promise((resolve) => {
        const shown = () => [...document.querySelectorAll('article')].some((a) => a.textContent.includes(${JSON.stringify(`ID: ${id}`)}));
        const observer = new MutationObserver(() => {
          if (!shown()) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(true));
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      })`);
      const event = new Promise<number>((resolve) => (onSinkLine = () => resolve(performance.now())));
      const start = performance.now();
      const module = await pulse.addSink(id, `Bench ${run}`);
      const [eventAt] = await Promise.all([event, drawn]);
      const drawnAt = performance.now();
      onSinkLine = undefined;
      // The first run warms the path up.
      if (run > 0) {
        toCard.push(drawnAt - start);
        toEvent.push(eventAt - start);
      }
      await pulse.unloadModule(module);
      await page
        .getByRole('article')
        .filter({ hasText: `ID: ${id}` })
        .waitFor({ state: 'detached' });
    }
    const m = median(toCard);
    const b = median(toEvent);
    console.log(
      `${'load-module to the new card drawn (median)'.padEnd(58)} ${ms(m)}  baseline ${ms(b)}  ratio ${ratio(m, b)}`,
    );
  } finally {
    await browser.close();
    watcher.kill();
  }
}

// Last: the classes above must exist before the top-level awaits run.
const pulse = await PrivatePulse.start();
const env = cleanEnv(pulse.env);
try {
  await enumeration();
  await changeAndIdle();
} finally {
  await pulse.remove();
}
