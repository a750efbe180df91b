// Opening a box of 100,000 live keys, against reading the same file and computing
// one CRC-32 over it in one call; and the resident memory the open box costs, against
// a bare Node process. Median of 7 runs, taken in turns.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { FrameEncoder } from '../src/vesk/frame_codec.js';
import { VeskStore } from '../src/vesk/vesk_store.js';

const KEYS = 100_000;
const RUNS = 7;
const BOX = 'devicenames';

const keyOf = (i: number): string => `{0.0.0.00000000}.{${i.toString(16).padStart(8, '0')}-4f1e-9a7c}`;

function writeBox(dir: string): string {
  const encoder = new FrameEncoder();
  for (let i = 0; i < KEYS; i++) {
    encoder.encodeFrame(keyOf(i), `Speakers ${'#'.repeat(i % 30)}${i}`, false);
  }
  const file = path.join(dir, `${BOX}.vesk`);
  writeFileSync(file, encoder.bytes.subarray(0, encoder.length));
  return file;
}

async function openBox(dir: string): Promise<number> {
  const store = new VeskStore();
  store.setHome(dir);
  const start = performance.now();
  const box = await store.openBox(BOX);
  const elapsed = performance.now() - start;
  if (box.get(keyOf(KEYS - 1)) === undefined) throw new Error('the last key is missing');
  await box.close();
  return elapsed;
}

function readAndChecksum(file: string): number {
  const start = performance.now();
  zlib.crc32(readFileSync(file));
  return performance.now() - start;
}

function median(times: number[]): number {
  return [...times].sort((a, b) => a - b)[times.length >> 1] ?? Number.NaN;
}

/** A child process's resident memory after a full garbage collection, in bytes, and its open time. */
function inChild(mode: 'bare' | 'open', dir: string): { rss: number; openMs: number } {
  const output = execFileSync(process.execPath, ['--expose-gc', fileURLToPath(import.meta.url), mode, dir], {
    encoding: 'utf8',
  });
  const [rss, openMs] = output.trim().split(' ').map(Number);
  return { rss: rss ?? Number.NaN, openMs: openMs ?? Number.NaN };
}

async function child(mode: string, dir: string): Promise<void> {
  let box: unknown;
  let openMs = 0;
  if (mode === 'open') {
    const store = new VeskStore();
    store.setHome(dir);
    const start = performance.now();
    box = await store.openBox(BOX);
    openMs = performance.now() - start;
  }
  const gc = (globalThis as { gc?: () => void }).gc;
  for (let i = 0; i < 3; i++) gc?.();
  await new Promise((resolve) => setTimeout(resolve, 50));
  gc?.();
  process.stdout.write(`${process.memoryUsage().rss} ${openMs}\n`);
  void box;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vesk-open-bench-'));
  try {
    const file = writeBox(dir);
    await openBox(dir);
    readAndChecksum(file);
    const opens: number[] = [];
    const baselines: number[] = [];
    const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
    for (let i = 0; i < RUNS; i++) {
      gc();
      baselines.push(readAndChecksum(file));
      gc();
      opens.push(await openBox(dir));
    }
    const open = median(opens);
    const baseline = median(baselines);
    console.log(
      `open of ${KEYS} keys (${(readFileSync(file).length / 1e6).toFixed(1)} MB): ${open.toFixed(1)} ms; ` +
        `read + one CRC-32: ${baseline.toFixed(1)} ms; ratio ${(open / baseline).toFixed(1)}`,
    );
    const bare = median([0, 1, 2].map(() => inChild('bare', dir).rss));
    const children = [0, 1, 2, 3, 4].map(() => inChild('open', dir));
    const opened = median(children.map((run) => run.rss));
    console.log(
      `first open in a fresh process (cold code): ${median(children.map((run) => run.openMs)).toFixed(1)} ms; ` +
        `ratio to read + one CRC-32 ${(median(children.map((run) => run.openMs)) / baseline).toFixed(1)}`,
    );
    console.log(
      `resident memory with the box open: ${(opened / 1e6).toFixed(1)} MB; bare Node: ${(bare / 1e6).toFixed(1)} MB; ` +
        `above bare: ${((opened - bare) / 1e6).toFixed(1)} MB`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const [mode, dir] = process.argv.slice(2);
if (mode !== undefined && dir !== undefined) await child(mode, dir);
else await main();
