// Opening a box of 100,000 live keys, against reading the same file and computing one
// CRC-32 over it in one call, and the resident memory the open box costs, against a bare
// Node process (and against better-sqlite3 with the same keys, where it is installed).
// A box this large keeps its index beside it for the next open: the open is measured
// with the index the open before it saved, as every start but the first meets it, and
// without one, as the first open of the file meets it.
//
// Each side is measured as the program meets it: the first time, in a fresh process,
// whose code has not run yet (the program opens each box once, at its start). Both
// sides find the file in the page cache (it was just written; dropping the cache needs
// root), so the comparison is cold code against cold code, never a cold open against a
// warm read. The processes run in turns, median of 7. The same pair repeated in one
// process, alternating, is printed after it: what the code costs once it is warm.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { Box } from '../src/vesk/box.js';
import { FrameEncoder } from '../src/vesk/frame_codec.js';
import { VeskStore } from '../src/vesk/vesk_store.js';

const KEYS = 100_000;
const RUNS = 7;
const BOX = 'devicenames';
const SQLITE_PACKAGE = 'better-sqlite3';

const keyOf = (i: number): string => `{0.0.0.00000000}.{${i.toString(16).padStart(8, '0')}-4f1e-9a7c}`;
const valueOf = (i: number): string => `Speakers ${'#'.repeat(i % 30)}${i}`;
const LAST_KEY = keyOf(KEYS - 1);

function writeBox(dir: string): string {
  const encoder = new FrameEncoder();
  for (let i = 0; i < KEYS; i++) encoder.encodeFrame(keyOf(i), valueOf(i), false);
  const file = path.join(dir, `${BOX}.vesk`);
  writeFileSync(file, encoder.bytes.subarray(0, encoder.length));
  return file;
}

/** What this benchmark uses of better-sqlite3. */
interface SqliteDatabase {
  exec(text: string): unknown;
  prepare(text: string): { run(...values: string[]): unknown; get(...values: string[]): unknown };
  transaction(work: () => void): () => void;
  close(): unknown;
}
type SqliteConstructor = new (file: string, options?: { readonly?: boolean }) => SqliteDatabase;

async function loadSqlite(): Promise<SqliteConstructor | undefined> {
  return import(SQLITE_PACKAGE).then(
    (module: { default: SqliteConstructor }) => module.default,
    () => undefined,
  );
}

function writeSqlite(Database: SqliteConstructor, dir: string): void {
  const db = new Database(path.join(dir, 'bench.sqlite'));
  db.exec('CREATE TABLE kv (key TEXT PRIMARY KEY, value TEXT)');
  const put = db.prepare('INSERT INTO kv (key, value) VALUES (?, ?)');
  db.transaction(() => {
    for (let i = 0; i < KEYS; i++) put.run(keyOf(i), valueOf(i));
  })();
  db.close();
}

type Mode = 'bare' | 'read' | 'open' | 'unindexed' | 'sqlite';
/** The box without its saved index, beside the one with it. */
const UNINDEXED = 'unindexed';

/** In a fresh process: the first read, open or SQLite open and get, timed; then the resident memory after a full collection. */
async function child(mode: Mode, dir: string): Promise<void> {
  const Database = mode === 'sqlite' ? await loadSqlite() : undefined;
  let held: unknown;
  let ms = 0;
  const start = performance.now();
  if (mode === 'read') {
    const bytes = readFileSync(path.join(dir, `${BOX}.vesk`));
    zlib.crc32(bytes);
    ms = performance.now() - start;
    held = bytes;
  } else if (mode === 'open' || mode === 'unindexed') {
    const store = new VeskStore();
    store.setHome(mode === 'open' ? dir : path.join(dir, UNINDEXED));
    const box = await store.openBox(BOX);
    if (box.get(LAST_KEY) === undefined) throw new Error('the last key is missing');
    ms = performance.now() - start;
    held = box;
  } else if (mode === 'sqlite' && Database !== undefined) {
    const db = new Database(path.join(dir, 'bench.sqlite'), { readonly: true });
    if (db.prepare('SELECT value FROM kv WHERE key = ?').get(LAST_KEY) === undefined)
      throw new Error('the last key is missing');
    ms = performance.now() - start;
    held = db;
  }
  const gc = (globalThis as { gc?: () => void }).gc;
  for (let i = 0; i < 3; i++) gc?.();
  await new Promise((resolve) => setTimeout(resolve, 50));
  gc?.();
  process.stdout.write(`${process.memoryUsage().rss} ${ms}\n`);
  // The index this open saved is written before the process ends (and removed before the next such open).
  if (held instanceof Box) await held.close();
}

function inChild(mode: Mode, dir: string): { rss: number; ms: number } {
  const output = execFileSync(process.execPath, ['--expose-gc', fileURLToPath(import.meta.url), mode, dir], {
    encoding: 'utf8',
  });
  const [rss, ms] = output.trim().split(' ').map(Number);
  return { rss: rss ?? Number.NaN, ms: ms ?? Number.NaN };
}

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[values.length >> 1] ?? Number.NaN;
}

/** The same pair in this process, alternating, after a first round that warms the code. */
async function warmInProcess(dir: string, file: string): Promise<{ open: number; read: number }> {
  const opens: number[] = [];
  const reads: number[] = [];
  const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
  for (let round = -1; round < RUNS; round++) {
    gc();
    let start = performance.now();
    zlib.crc32(readFileSync(file));
    const read = performance.now() - start;
    gc();
    const store = new VeskStore();
    store.setHome(dir);
    start = performance.now();
    const box = await store.openBox(BOX);
    box.get(LAST_KEY);
    const open = performance.now() - start;
    await box.close();
    if (round < 0) continue;
    reads.push(read);
    opens.push(open);
  }
  return { open: median(opens), read: median(reads) };
}

const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(1)} MB`;

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vesk-open-bench-'));
  try {
    const file = writeBox(dir);
    let Database = await loadSqlite();
    if (Database === undefined) {
      console.log(
        `${SQLITE_PACKAGE} is not installed: its comparison is skipped (npm install --no-save ${SQLITE_PACKAGE}).`,
      );
    } else {
      try {
        writeSqlite(Database, dir);
      } catch (error) {
        // Built for another Node, say: its native part does not load.
        console.log(
          `${SQLITE_PACKAGE} does not load here (${String(error).split('\n')[0]}): its comparison is skipped.`,
        );
        Database = undefined;
      }
    }
    mkdirSync(path.join(dir, UNINDEXED));
    copyFileSync(file, path.join(dir, UNINDEXED, path.basename(file)));
    // The first open of the box saves its index, which every later open finds.
    inChild('open', dir);
    const runs: Record<Mode, { rss: number; ms: number }[]> = {
      bare: [],
      read: [],
      open: [],
      unindexed: [],
      sqlite: [],
    };
    for (let round = 0; round < RUNS; round++) {
      for (const mode of ['bare', 'read', 'open', 'unindexed', 'sqlite'] as const) {
        if (mode === 'sqlite' && Database === undefined) continue;
        if (mode === 'unindexed') rmSync(path.join(dir, UNINDEXED, `${BOX}.veski`), { force: true });
        runs[mode].push(inChild(mode, dir));
      }
    }
    const ms = (mode: Mode): number => median(runs[mode].map((run) => run.ms));
    const above = (mode: Mode): number =>
      median(runs[mode].map((run) => run.rss)) - median(runs.bare.map((run) => run.rss));
    console.log(
      `open of ${KEYS} keys (${mb(readFileSync(file).length)}) in a fresh process, with the index the open before saved, to the first get: ` +
        `${ms('open').toFixed(1)} ms; first read + one CRC-32 in a fresh process: ${ms('read').toFixed(1)} ms; ` +
        `ratio ${(ms('open') / ms('read')).toFixed(1)}`,
    );
    console.log(
      `the same without a saved index (the file's first open): ${ms('unindexed').toFixed(1)} ms; ` +
        `ratio ${(ms('unindexed') / ms('read')).toFixed(1)}`,
    );
    const warm = await warmInProcess(dir, file);
    console.log(
      `warm, in one process: open ${warm.open.toFixed(1)} ms; read + one CRC-32 ${warm.read.toFixed(1)} ms; ` +
        `ratio ${(warm.open / warm.read).toFixed(1)}`,
    );
    console.log(
      `resident memory above bare Node with the box open: ${mb(above('open'))}; ` +
        `without a saved index: ${mb(above('unindexed'))}`,
    );
    if (Database !== undefined) {
      const sqlite = above('sqlite');
      console.log(
        `better-sqlite3 open with the same keys, to the first get: ${ms('sqlite').toFixed(1)} ms, ${mb(sqlite)} above bare Node; ` +
          `Vesk against (SQLite + 8 MB): ratio ${(above('open') / (sqlite + 8e6)).toFixed(2)}`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const [mode, dir] = process.argv.slice(2);
if (mode !== undefined && dir !== undefined) await child(mode as Mode, dir);
else await main();
