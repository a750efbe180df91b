/*
 * Runs the store in child Node processes and in the test's own process over one temporary home, to
 * show that a box stays locked until its holder dies and that a reported put survives a SIGKILL.
 * `run` starts a child that prints a line when something has happened, and the tests wait for
 * those lines instead of for a time. After a kill, `exited` has to settle before this process
 * opens the box, because the lock lasts as long as its holder lives.
 */
import { existsSync } from 'node:fs';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { BoxOpenError, VeskStore } from './vesk_store.js';

// The children run the compiled store, as the program does (the test setup builds dist/).
const storeModule = fileURLToPath(new URL('../../dist/src/vesk/vesk_store.js', import.meta.url));

let home: string;
const children: ChildProcessWithoutNullStreams[] = [];

beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'vesk-processes-'));
  // `openInThisProcess` gives its store no logger, so its info lines would go to `console.log` and
  // into the test output; warnings and errors still show.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  children.length = 0;
  vi.restoreAllMocks();
  await rm(home, { recursive: true, force: true });
});

/** Runs `body` as an ES module in a new Node process, with `store` (a store in `home`) in scope. */
function run(body: string): { child: ChildProcessWithoutNullStreams; line: () => Promise<string> } {
  const code = `import { VeskStore } from ${JSON.stringify(storeModule)};
const store = new VeskStore();
store.setHome(${JSON.stringify(home)});
${body}`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', code]);
  children.push(child);
  const lines: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  // A line goes to the reader that has waited longest, or into `lines` when nobody waits. So
  // `line()` returns the output in order whether it is called before or after the child prints.
  createInterface({ input: child.stdout }).on('line', (line) => {
    const next = waiting.shift();
    if (next === undefined) lines.push(line);
    else next(line);
  });
  const line = (): Promise<string> => {
    const ready = lines.shift();
    return ready === undefined ? new Promise((resolve) => waiting.push(resolve)) : Promise.resolve(ready);
  };
  return { child, line };
}

const exited = (child: ChildProcessWithoutNullStreams): Promise<number | null> =>
  new Promise((resolve) => {
    // The 'exit' event is not repeated for a late listener, so a child that has already ended is
    // answered from its fields. After a signal `exitCode` stays null and `signalCode` is set,
    // hence both checks.
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });

const openInThisProcess = (): Promise<unknown> => {
  const store = new VeskStore();
  store.setHome(home);
  return store.openBox('settings');
};

it('keeps a second process away from a box until the holder dies', async () => {
  // The interval keeps the child alive, and with it the lock, after its last statement has run.
  const holder = run(`await store.openBox('settings'); console.log('open'); setInterval(() => {}, 1000);`);
  expect(await holder.line()).toBe('open');

  const second = run(`
try { await store.openBox('Settings'); console.log('opened'); }
catch (error) { console.log(error.constructor.name + ': ' + error.message); }`);
  expect(await second.line()).toBe(
    `BoxOpenError: Could not open the box "Settings": The box "Settings" is in use by another process (${home}/settings.lock).`,
  );
  expect(await exited(second.child)).toBe(0);

  const error = await openInThisProcess().catch((e: unknown) => e);
  expect(error).toBeInstanceOf(BoxOpenError);
  expect((error as BoxOpenError).cause).toMatchObject({ name: 'BoxInUseError', box: 'settings' });

  holder.child.kill('SIGKILL');
  await exited(holder.child);
  const box = (await openInThisProcess()) as { close(): Promise<void> };
  await box.close();
});

it('keeps every put whose completion was reported when the process is killed', async () => {
  // Awaited puts and bursts started without waiting, over few keys so that
  // compactions run all the time; each completion is reported on its own line.
  const writer = run(`
const box = await store.openBox('settings');
for (let i = 0; ; ) {
  if (i % 10 === 0) {
    const burst = [];
    for (let j = 0; j < 5; j++, i++) {
      const n = i;
      burst.push(box.put('k' + (n % 40), n).then(() => n));
    }
    const done = await Promise.all(burst);
    process.stdout.write(done.map((n) => n + '\\n').join(''));
  } else {
    // Let the event loop turn now and then, as the program's does, so compactions run.
    if (i % 50 === 5) await new Promise((resolve) => setImmediate(resolve));
    await box.put('k' + (i % 40), i);
    process.stdout.write(i + '\\n');
    i++;
  }
}`);
  const lastAcknowledged = new Map<string, number>();
  let acknowledged = 0;
  for (;;) {
    const i = Number(await writer.line());
    // The reports are the numbers written: 83 belongs to `k3`, as 83 % 40 is 3, and replaces 43 as
    // the least value `k3` may hold after the kill.
    lastAcknowledged.set(`k${i % 40}`, Math.max(i, lastAcknowledged.get(`k${i % 40}`) ?? -1));
    if (++acknowledged === 20_000) break;
  }
  writer.child.kill('SIGKILL');
  await exited(writer.child);

  const box = (await openInThisProcess()) as { get(key: string): unknown; close(): Promise<void> };
  for (const [key, last] of lastAcknowledged) {
    // A put may have reached the file after its last report went out, never before.
    expect(box.get(key) as number).toBeGreaterThanOrEqual(last);
    // Each number was written only under its own remainder, so this catches a value that ended up
    // under another key.
    expect((box.get(key) as number) % 40).toBe(Number(key.slice(1)));
  }
  // The kill may land in the middle of a compaction; the open that follows must have removed the
  // half-written file.
  expect(existsSync(path.join(home, 'settings.veskc'))).toBe(false);
  await box.close();
});
