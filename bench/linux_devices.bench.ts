/**
 * The Linux device back end against a private PulseAudio and a private
 * PipeWire, each figure beside a baseline measured in the same run:
 *   idle     over 30 s, once start-up has settled, the processes the back end starts and
 *            its CPU time (its own and its children's), scaled to a minute,
 *            with a sound server and without one (no socket where it looks),
 *            against a bare Node process running one 5-second timer.
 *   plug-in  from `pactl load-module` to the new card drawn in the window of
 *            the real back end (median), against the same load seen by a bare
 *            `pactl subscribe` of the bench's own: the least any change event
 *            can take. The bound: twice that plus one frame.
 *   default  from `pactl set-default-sink` to the badge drawn on the new
 *            default's card, against the same bare subscriber's server event;
 *            the same bound.
 * The plug-in and default figures with 2 devices and with 1000 (the others
 * sources, so that the outputs the figures watch stay at the top of the page).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { findBrowser } from '../src/backend/platform/window_host/browser_finder.js';
import { PrivatePipeWire } from '../test/support/private_pipewire.js';
import { PrivatePulse } from '../test/support/private_pulse.js';
import {
  BROWSER_ARGS,
  median,
  sandboxEnvironment,
  startBackEnd,
  type StartedBackEnd,
} from '../test/support/sandbox.js';
import type { SoundServer } from '../test/support/sound_servers.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
const CHANGE_RUNS = 15;
const IDLE_MS = 30_000;
// V8 shrinks the heap that start-up leaves in rounds over the first half minute: idle is what follows.
const SETTLE_MS = 40_000;
const FRAME_MS = 1000 / 60;
const COUNTS = [2, 1000];

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const ms = (value: number) => `${value.toFixed(2).padStart(8)} ms`;
const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : 'n/a (baseline 0)');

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

function runBackEnd(home: string, env: Record<string, string>): StartedBackEnd {
  leftovers.homes.add(home);
  const backEnd = startBackEnd(root, sandboxEnvironment(home, { TESSARIN_DEVICES: 'system', ...env }));
  leftovers.children.add(backEnd.process);
  return backEnd;
}

async function idle(server: SoundServer, label: string): Promise<void> {
  const home = await mkdtemp(path.join(tmpdir(), 'tessarin-bench-linux-'));
  const backEnd = runBackEnd(home, server.env);
  const lonelyHome = await mkdtemp(path.join(tmpdir(), 'tessarin-bench-linux-'));
  // A runtime folder without a socket: the back end of a desktop whose sound server has not started.
  const lonely = runBackEnd(lonelyHome, { XDG_RUNTIME_DIR: lonelyHome });
  // The same program with no device back end at all: what the rest of it spends.
  const placeholderHome = await mkdtemp(path.join(tmpdir(), 'tessarin-bench-linux-'));
  const placeholders = runBackEnd(placeholderHome, { TESSARIN_DEVICES: 'placeholders' });
  const bareTimer = spawn(process.execPath, ['-e', 'setInterval(() => {}, 5000)'], { stdio: 'ignore' });
  leftovers.children.add(bareTimer);
  try {
    await Promise.all([backEnd.url, lonely.url, placeholders.url]);
    await pause(SETTLE_MS);
    const pid = (child: ChildProcess) => child.pid ?? Number.NaN;
    const watches = [
      new IdleWatch(`on ${label}`, pid(backEnd.process)),
      new IdleWatch('without a sound server', pid(lonely.process)),
      new IdleWatch('with placeholders (no device back end)', pid(placeholders.process)),
      new IdleWatch('bare Node, one 5-second timer', pid(bareTimer)),
    ];
    await watchIdle(watches);
    const perMinute = (value: number) => (value * 60_000) / IDLE_MS;
    const bare = watches[3];
    for (const watch of watches.slice(0, 3)) {
      console.log(
        `${`idle processes started per minute, ${watch.label}`.padEnd(62)} ${perMinute(watch.started).toFixed(1).padStart(8)}  baseline ${perMinute(bare?.started ?? 0).toFixed(1)}  (bound 0)`,
      );
      const cpu = watch.cpuSoFar();
      const bareCpu = bare?.cpuSoFar() ?? 0;
      console.log(
        `${`idle CPU time per minute, ${watch.label}`.padEnd(62)} ${ms(perMinute(cpu) * 1000)}  baseline ${ms(perMinute(bareCpu) * 1000)}  ratio ${ratio(cpu, bareCpu)}${watch.label.startsWith('without') ? ' (bound 5)' : ''}`,
      );
    }
  } finally {
    bareTimer.kill();
    await backEnd.stop();
    await lonely.stop();
    await placeholders.stop();
    await rm(placeholderHome, { recursive: true, force: true });
    await rm(home, { recursive: true, force: true });
    await rm(lonelyHome, { recursive: true, force: true });
  }
}

/** A bare `pactl subscribe`: when it saw the next line matching a pattern. */
class BareSubscriber {
  readonly #process: ChildProcess;
  #waiting: { pattern: RegExp; resolve: (at: number) => void } | undefined;

  constructor(server: SoundServer) {
    this.#process = spawn('pactl', ['subscribe'], {
      env: { ...process.env, ...server.env, LC_ALL: 'C' },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    leftovers.children.add(this.#process);
    this.#process.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      const at = performance.now();
      if (this.#waiting?.pattern.test(chunk)) {
        this.#waiting.resolve(at);
        this.#waiting = undefined;
      }
    });
  }

  next(pattern: RegExp): Promise<number> {
    return new Promise((resolve) => (this.#waiting = { pattern, resolve }));
  }

  stop(): void {
    this.#process.kill();
  }
}

/** Resolves, one frame after it, once the page shows what `shown` (page code, as text) tests. */
function drawn(page: Page, shown: string): Promise<unknown> {
  // The page code is text: this script is compiled without the DOM's types.
  return page.evaluate(`new Promise((resolve) => {
    const shown = () => ${shown};
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve(true));
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  })`);
}

const cardOf = (id: string) =>
  `[...document.querySelectorAll('article')].find((a) => a.textContent.includes(${JSON.stringify(`ID: ${id}`)}))`;
const hasBadge = (id: string) =>
  `[...(${cardOf(id)}?.querySelectorAll('*') ?? [])].some((e) => e.children.length === 0 && e.textContent === 'Default')`;

function report(what: string, measured: number[], baseline: number[]): void {
  const m = median(measured);
  const b = median(baseline);
  const bound = 2 * b + FRAME_MS;
  console.log(
    `${what.padEnd(62)} ${ms(m)}  baseline ${ms(b)}  ratio ${ratio(m, b)}  bound ${ms(bound)} ${m <= bound ? 'met' : 'NOT MET'}`,
  );
}

async function changes(
  server: SoundServer,
  browserPath: string,
  label: string,
  devices: number,
): Promise<void> {
  const home = await mkdtemp(path.join(tmpdir(), 'tessarin-bench-linux-'));
  const backEnd = runBackEnd(home, { ...server.env, TESSARIN_DEVICE_POLL_MS: '3600000' });
  const subscriber = new BareSubscriber(server);
  const browser = await chromium.launch({ executablePath: browserPath, headless: true, args: BROWSER_ARGS });
  const alternate = await server.addSink('alt', 'Alternative');
  try {
    const page = await (await browser.newContext({ viewport: { width: 1024, height: 768 } })).newPage();
    await page.goto(await backEnd.url);
    await page.getByText(`Input Devices (${devices - 1})`).waitFor({ timeout: 120_000 });
    const toCard: number[] = [];
    const toEvent: number[] = [];
    for (let run = 0; run <= CHANGE_RUNS; run++) {
      const id = `bench${run}`;
      const shown = drawn(page, `Boolean(${cardOf(id)})`);
      const event = subscriber.next(/Event 'new' on sink #/);
      const start = performance.now();
      const module = await server.addSink(id, `Bench ${run}`);
      const [eventAt] = await Promise.all([event, shown]);
      const drawnAt = performance.now();
      // The first run warms the path up.
      if (run > 0) {
        toCard.push(drawnAt - start);
        toEvent.push(eventAt - start);
      }
      await server.unloadModule(module);
      await page
        .getByRole('article')
        .filter({ hasText: `ID: ${id}` })
        .waitFor({ state: 'detached' });
    }
    report(`${label}, ${devices} devices: load-module to the card drawn`, toCard, toEvent);

    const toBadge: number[] = [];
    const toServerEvent: number[] = [];
    for (let run = 0; run <= CHANGE_RUNS; run++) {
      const target = run % 2 === 0 ? 'alt' : 'spk';
      const moved = drawn(page, hasBadge(target));
      const event = subscriber.next(/Event 'change' on server/);
      const start = performance.now();
      await server.pactl('set-default-sink', target);
      const [eventAt] = await Promise.all([event, moved]);
      const drawnAt = performance.now();
      if (run > 0) {
        toBadge.push(drawnAt - start);
        toServerEvent.push(eventAt - start);
      }
    }
    report(`${label}, ${devices} devices: set-default-sink to the badge drawn`, toBadge, toServerEvent);
  } finally {
    await server.pactl('set-default-sink', 'spk');
    await server.unloadModule(alternate);
    await browser.close();
    subscriber.stop();
    await backEnd.stop();
    await rm(home, { recursive: true, force: true });
  }
}

/** Sources beyond the first, loaded a few at a time, until the server has `devices` in all. */
async function addSources(server: SoundServer, devices: number): Promise<void> {
  const names = Array.from({ length: devices - 2 }, (_, i) => `benchsrc${String(i).padStart(4, '0')}`);
  for (let i = 0; i < names.length; i += 16)
    await Promise.all(names.slice(i, i + 16).map((name) => server.addSource(name, `Bench source ${name}`)));
}

const SERVERS: readonly [string, () => Promise<SoundServer>][] = [
  ['PulseAudio', () => PrivatePulse.start({ openFiles: 16_384 })],
  ['PipeWire', () => PrivatePipeWire.start()],
];

// Last: the classes above must exist before the top-level awaits run.
const browserPath = findBrowser();
for (const [label, start] of SERVERS) {
  const server = await start();
  try {
    await idle(server, label);
    if (!browserPath) {
      console.log('No Chromium-family browser found: the change figures are skipped.');
      continue;
    }
    let loaded = 2;
    for (const devices of COUNTS) {
      await addSources(server, devices - loaded + 2);
      loaded = devices;
      await changes(server, browserPath, label, devices);
    }
  } finally {
    await server.remove();
  }
}
