// Puts of settings-sized frames: 10,000 puts of 10 to 40-byte texts over 20 keys.
// Vesk against one fs.writeSync per put of the same bytes, and against better-sqlite3
// (WAL, synchronous OFF), each in a fresh directory, median of 7 runs. better-sqlite3 is no
// dependency of the checkout (it needs a C++ toolchain to install): where it is not installed
// (`npm install --no-save better-sqlite3`), that comparison is left out, and the run says so.
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { FrameEncoder } from '../src/vesk/frame_codec.js';
import { VeskStore } from '../src/vesk/vesk_store.js';

const PUTS = 10_000;
const RUNS = 7;
const KEYS = Array.from({ length: 20 }, (_, i) => `setting${String(i).padStart(2, '0')}`);

/** A fixed pseudo-random sequence, so every run writes the same puts. */
function makePuts(): [string, string][] {
  // The fixed seed makes the sequence repeatable. The mask clears the sign bit, so next() is never
  // negative and its remainders can serve directly as array indexes.
  let seed = 12345;
  const next = (): number => (seed = (seed * 1103515245 + 12345) & 0x7fffffff);
  return Array.from({ length: PUTS }, () => {
    // The remainder runs from 0 to 30, so lengths run from 10 to 40. A length of 10 becomes nine
    // `v` characters and one letter from a to z.
    const length = 10 + (next() % 31);
    return [
      KEYS[next() % KEYS.length] ?? '',
      'v'.repeat(length - 1) + String.fromCharCode(97 + (next() % 26)),
    ];
  });
}

/**
 * Built once and shared by all the cases, so each of them writes the same keys and values in the
 * same order.
 */
const puts = makePuts();

function frames(): Buffer[] {
  return puts.map(([key, value]) => {
    // A new encoder per put keeps each buffer to a single frame, which writeSyncPerPut then writes
    // with one call.
    const encoder = new FrameEncoder();
    encoder.encodeFrame(key, value, false);
    return Buffer.from(encoder.bytes.subarray(0, encoder.length));
  });
}

async function inFreshDirectory(work: (dir: string) => Promise<number> | number): Promise<number> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vesk-bench-'));
  try {
    // The await matters: without it, the finally block would delete the directory while the work
    // was still using it.
    return await work(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Runs every case once per round, in turns, so that all of them meet the same machine state. */
async function medians(
  cases: Record<string, (dir: string) => Promise<number> | number>,
): Promise<Record<string, number>> {
  const times: Record<string, number[]> = {};
  // Rounds run from −1 to 6: eight in all, of which seven are recorded.
  for (let round = -1; round < RUNS; round++) {
    for (const [name, run] of Object.entries(cases)) {
      const elapsed = await inFreshDirectory(run);
      if (round >= 0) (times[name] ??= []).push(elapsed); // round −1 warms up
    }
  }
  return Object.fromEntries(
    Object.entries(times).map(([name, list]) => [name, list.sort((x, y) => x - y)[RUNS >> 1] ?? Number.NaN]),
  );
}

const now = (): number => performance.now();

/**
 * Each put is awaited before the next begins, so this measures one put at a time. Opening and
 * closing the box are left out of the time.
 */
async function veskAwaited(dir: string): Promise<number> {
  const store = new VeskStore();
  store.setHome(dir);
  const box = await store.openBox('settings');
  const start = now();
  for (const [key, value] of puts) await box.put(key, value);
  // A put completes before the compaction it makes due: count that work too.
  await box.flush();
  const elapsed = now() - start;
  await box.close();
  return elapsed;
}

async function veskUnawaited(dir: string): Promise<number> {
  const store = new VeskStore();
  store.setHome(dir);
  const box = await store.openBox('settings');
  const start = now();
  const done: Promise<void>[] = [];
  // All puts are started before any is awaited, so the store has many pending at once. Promise.all
  // then waits for them together and fails the run if one of them fails.
  for (const [key, value] of puts) done.push(box.put(key, value));
  await Promise.all(done);
  await box.flush();
  const elapsed = now() - start;
  await box.close();
  return elapsed;
}

function writeSyncPerPut(dir: string): number {
  // Encoding happens before the clock starts, so the baseline holds only the cost of the writes.
  const encoded = frames();
  const fd = openSync(path.join(dir, 'baseline.vesk'), 'a');
  const start = now();
  for (const frame of encoded) writeSync(fd, frame);
  const elapsed = now() - start;
  closeSync(fd);
  return elapsed;
}

/** What this benchmark uses of better-sqlite3. */
interface SqliteDatabase {
  pragma(text: string): unknown;
  exec(text: string): unknown;
  prepare(text: string): { run(...values: string[]): unknown };
  close(): unknown;
}
type SqliteConstructor = new (file: string) => SqliteDatabase;

const SQLITE_PACKAGE = 'better-sqlite3';
const Database = await import(SQLITE_PACKAGE).then(
  (module: { default: SqliteConstructor }) => module.default,
  () => undefined,
);
if (Database === undefined) {
  console.log(
    `${SQLITE_PACKAGE} is not installed: its comparison is skipped (npm install --no-save ${SQLITE_PACKAGE}).`,
  );
}

function sqlite(dir: string): number {
  if (Database === undefined) return Number.NaN;
  const db = new Database(path.join(dir, 'bench.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  db.exec('CREATE TABLE kv (key TEXT PRIMARY KEY, value TEXT)');
  const put = db.prepare('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)');
  const start = now();
  for (const [key, value] of puts) put.run(key, value);
  const elapsed = now() - start;
  db.close();
  return elapsed;
}

/**
 * Spreads a whole run over its puts: 50 ms is 50,000 µs, which over 10,000 puts prints as 5.00
 * µs/put.
 */
const perPut = (ms: number): string => `${((ms * 1000) / PUTS).toFixed(2)} µs/put`;
/**
 * A ratio above 1 means the named case took longer than its baseline.
 */
const report = (name: string, ms: number, baselineName: string, baseline: number): void =>
  console.log(
    `${name}: ${perPut(ms)}; ${baselineName}: ${perPut(baseline)}; ratio ${(ms / baseline).toFixed(2)}`,
  );

const { baseline, sqliteTime, awaited, unawaited } = await medians({
  baseline: writeSyncPerPut,
  sqliteTime: sqlite,
  awaited: veskAwaited,
  unawaited: veskUnawaited,
});
report('awaited puts', awaited ?? Number.NaN, 'writeSync per put', baseline ?? Number.NaN);
if (Database !== undefined) {
  report(
    'awaited puts',
    awaited ?? Number.NaN,
    'better-sqlite3 (WAL, synchronous OFF)',
    sqliteTime ?? Number.NaN,
  );
}
report(
  'puts without waiting, then one wait',
  unawaited ?? Number.NaN,
  'writeSync per put',
  baseline ?? Number.NaN,
);
