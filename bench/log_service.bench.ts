// What logging costs the caller, and how fast a burst reaches the file, against
// the obvious form: keep the entry in an array and append its line synchronously.
import { appendFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { LogEntry } from '../src/shared/core/logging/log_entry.js';
import { LogService } from '../src/backend/core/logging/log_service.js';

const entries = 10_000;
const runs = 7;
/**
 * The index makes each message unique, so checkOrder can tell from a line's ending which call
 * wrote it.
 */
const message = (i: number): string => `Renamed stub-output-default to "Speakers ${i}"`;

/**
 * Sorts a copy, so the caller's array keeps its order; seven values give index 3, and an empty
 * array gives NaN.
 */
const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

/**
 * For synchronous work only: with an async callback the finally block would delete the folder
 * while the promise was still pending, which is why service() makes and removes its own.
 */
function inTempDir<T>(work: (dir: string) => T): T {
  const dir = mkdtempSync(path.join(tmpdir(), 'tessarin-bench-log-'));
  try {
    return work(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function checkOrder(file: string): void {
  // trimEnd drops the final newline, which split would otherwise turn into one extra empty line.
  const lines = readFileSync(file, 'utf8').trimEnd().split('\n');
  if (lines.length !== entries) throw new Error(`${file} holds ${lines.length} lines, not ${entries}`);
  lines.forEach((line, i) => {
    if (!line.endsWith(message(i))) throw new Error(`line ${i} is out of order: ${line}`);
  });
}

/** The obvious form: every call stores the entry and appends its line before returning. */
function baseline(): { perCall: number; toFile: number } {
  return inTempDir((dir) => {
    const file = path.join(dir, 'baseline.log');
    const held: LogEntry[] = [];
    const start = performance.now();
    for (let i = 0; i < entries; i += 1) {
      const entry = new LogEntry(new Date(), 'INFO', 'bench', message(i));
      held.push(entry);
      appendFileSync(file, `${entry.toString()}\n`);
    }
    // Read before checkOrder, so that reading the file back is not timed.
    const elapsed = performance.now() - start;
    checkOrder(file);
    // Milliseconds to microseconds per entry: 50 ms over 10,000 entries is 5 µs. The last append
    // has returned by then, so the same span serves as toFile.
    return { perCall: (elapsed * 1000) / entries, toFile: elapsed };
  });
}

async function service(): Promise<{ perCall: number; toFile: number }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tessarin-bench-log-'));
  try {
    const log = new LogService({ applicationSupport: async () => dir });
    // Awaited before the clock starts, which keeps the set-up out of both figures.
    await log.init();
    const start = performance.now();
    for (let i = 0; i < entries; i += 1) log.info('bench', message(i));
    // The loop never awaits, so this is the callers' cost alone; the span up to the end of flush
    // is measured from the same start.
    const returned = performance.now() - start;
    await log.flush();
    const reached = performance.now() - start;
    if (!log.logFile) throw new Error('the log found no file');
    checkOrder(log.logFile);
    return { perCall: (returned * 1000) / entries, toFile: reached };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Undefined unless Node runs with --expose-gc; the optional calls below then do nothing.
 */
const gc = (globalThis as { gc?: () => void }).gc;
const base: { perCall: number; toFile: number }[] = [];
const ours: { perCall: number; toFile: number }[] = [];
// Alternate the two so that both see the same machine conditions.
for (let run = 0; run < runs; run += 1) {
  gc?.();
  base.push(baseline());
  gc?.();
  ours.push(await service());
}

/**
 * A ratio below 1 means LogService took less time than the baseline.
 */
const report = (label: string, mine: number, theirs: number, unit: string): void => {
  console.log(
    `${label}: LogService ${mine.toFixed(2)} ${unit}, baseline ${theirs.toFixed(2)} ${unit}, ratio ${(mine / theirs).toFixed(3)}`,
  );
};
console.log(`${entries} entries, median of ${runs} runs; baseline = array push + appendFileSync per entry`);
report('log() per call', median(ours.map((r) => r.perCall)), median(base.map((r) => r.perCall)), 'µs');
report(
  `${entries} entries in the file, in order`,
  median(ours.map((r) => r.toFile)),
  median(base.map((r) => r.toFile)),
  'ms',
);
