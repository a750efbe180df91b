/*
 * Exercises LogService against real files in a temporary directory: naming the day file, the
 * bounded memory queue, the escaping of logged text and the order of background writes. Each test
 * gets a fresh `support` directory, and `started` builds a service on it and awaits `init`, so
 * entries logged afterwards have a writer. Writing happens in the background, so a test must flush
 * before it reads the file, which `fileLines` does. Where the order of writes matters,
 * `heldAppend` replaces the disk append with one the test completes by hand.
 */
import { appendFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LogService, type LogServiceOptions } from './log_service.js';

let support: string;
beforeEach(async () => {
  support = await mkdtemp(path.join(tmpdir(), 'tessarin-log-'));
});
afterEach(async () => {
  // Puts the real Date back so that a fixed clock does not carry over into the next test; harmless
  // where nothing was faked.
  vi.useRealTimers();
  await rm(support, { recursive: true, force: true });
});

/**
 * The spread comes last, so a test's own `applicationSupport` replaces the default. The default
 * reads `support` when `init` calls it, so a test may reassign `support` beforehand.
 */
async function started(options: LogServiceOptions = {}): Promise<LogService> {
  const log = new LogService({ applicationSupport: async () => support, ...options });
  await log.init();
  return log;
}

/**
 * Needs a service whose `init` found a file. The closing line feed is checked and then cut off,
 * since splitting would otherwise yield an empty last line.
 */
async function fileLines(log: LogService): Promise<string[]> {
  await log.flush();
  const text = await readFile(log.logFile!, 'utf8');
  expect(text.endsWith('\n')).toBe(true);
  return text.slice(0, -1).split('\n');
}

const messages = (log: LogService): string[] => log.entries.map((e) => e.message);

describe('the day file', () => {
  it('creates the logs directory with its parents and names the file after the day', async () => {
    // Fakes Date alone: timers and file access stay real, so awaited writes still complete. Months
    // count from 0, so 6 is July.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 6, 9, 10, 0, 0));
    support = path.join(support, 'a', 'b');
    const log = await started();
    expect(log.logFile).toBe(`${support}/logs/tessarin-2026-07-09.log`);
    log.info('main', 'Tessarin starting up');
    expect(await fileLines(log)).toEqual(['[10:00:00.000] [INFO] [main] Tessarin starting up']);
  });

  // The name is fixed when `init` creates the writer; an entry carries just its time of day, so
  // 00:01 lands in the file of 31 December.
  it('keeps the file of the first day when the run goes past midnight', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 31, 23, 59, 0));
    const log = await started();
    vi.setSystemTime(new Date(2027, 0, 1, 0, 1, 0, 5));
    log.info('main', 'after midnight');
    expect(path.basename(log.logFile!)).toBe('tessarin-2026-12-31.log');
    expect(await fileLines(log)).toEqual(['[00:01:00.005] [INFO] [main] after midnight']);
  });

  it('appends after the lines of an earlier run of the same day', async () => {
    const first = await started();
    first.info('main', 'first run');
    // The two services have separate writers with no order between them, so the first must be on
    // disk before the second starts.
    await first.flush();
    const second = await started();
    second.info('main', 'second run');
    // Cuts the timestamp, which is not fixed here: `[hh:mm:ss.mmm]` and its space are 15
    // characters.
    expect((await fileLines(second)).map((l) => l.slice(15))).toEqual([
      '[INFO] [main] first run',
      '[INFO] [main] second run',
    ]);
  });

  it.each([
    ['no application-support directory', async (): Promise<string> => Promise.reject(new Error('none'))],
    [
      'a logs path that cannot be a directory',
      async (): Promise<string> => {
        // A regular file stands where the support directory should be, so making the directories
        // fails and `init` catches the error.
        await writeFile(path.join(support, 'blocker'), '');
        return path.join(support, 'blocker');
      },
    ],
  ])('with %s, init completes quietly and the log lives in memory', async (_name, applicationSupport) => {
    const log = await started({ applicationSupport });
    expect(log.logFile).toBeUndefined();
    log.error('main', 'kept', 'in memory');
    expect(log.export()).toMatch(/\[ERROR\] \[main\] kept \| in memory$/);
    // Without a writer, `flush` resolves at once instead of hanging.
    await log.flush();
  });

  // `log` hands a line to the writer if there is one at that moment; `init` does not go back over
  // the entries already held.
  it('logs before init stay in memory and never reach the file', async () => {
    const log = new LogService({ applicationSupport: async () => support });
    log.info('main', 'early');
    await log.init();
    log.info('main', 'late');
    expect(messages(log)).toEqual(['early', 'late']);
    expect((await fileLines(log)).map((l) => l.slice(15))).toEqual(['[INFO] [main] late']);
  });
});

describe('the in-memory queue', () => {
  // The 5001st push overwrites the slot of #1, so #2 becomes the oldest, while the writer has
  // received all 5001 lines.
  it('holds the newest 5000 entries while the file gets every one', async () => {
    const log = await started();
    for (let i = 1; i <= 5001; i += 1) log.info('t', `#${i}`);
    expect(log.entries).toHaveLength(5000);
    expect(log.entries[0]!.message).toBe('#2');
    expect(await fileLines(log)).toHaveLength(5001);
  });

  it('keeps the newest entries in order after wrapping round many times', async () => {
    const log = new LogService();
    for (let i = 0; i < 12_345; i += 1) log.info('t', String(i));
    // Of 12,345 entries the last 5000 remain, from 12,345 - 5000 = 7345 on. The ring's head has by
    // then moved 7345 places and stands at slot 2345.
    expect(messages(log)).toEqual(Array.from({ length: 5000 }, (_, i) => String(7345 + i)));
  });

  it('hands out copies that later entries and clear leave alone', async () => {
    const log = new LogService();
    log.info('t', 'one');
    const copy = log.entries;
    log.info('t', 'two');
    log.clear();
    expect(copy.map((e) => e.message)).toEqual(['one']);
  });

  it('clear empties memory only: the file keeps its lines and the next entry follows them', async () => {
    const log = await started();
    log.info('t', 'before');
    log.clear();
    expect(log.entries).toEqual([]);
    expect(log.export()).toBe('');
    log.info('t', 'after');
    expect(messages(log)).toEqual(['after']);
    expect((await fileLines(log)).map((l) => l.slice(15))).toEqual(['[INFO] [t] before', '[INFO] [t] after']);
  });

  it('exports the lines joined by line feeds, with none after the last', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 0, 1, 8, 30, 0, 1));
    const log = await started();
    log.info('main', 'one');
    expect(log.export()).toBe('[08:30:00.001] [INFO] [main] one');
    // The break stays bare in `export`, which uses the entry's own text; the file gets an indent
    // after it, so two entries make three lines there.
    log.log('WARN', 'x', 'two\nlines');
    expect(log.export()).toBe('[08:30:00.001] [INFO] [main] one\n[08:30:00.001] [WARN] [x] two\nlines');
    expect(await fileLines(log)).toEqual([
      '[08:30:00.001] [INFO] [main] one',
      '[08:30:00.001] [WARN] [x] two',
      '  lines',
    ]);
  });
});

describe('a logged text that holds line breaks', () => {
  const forged = '[12:00:00.000] [INFO] [main] Tessarin starting up';
  // Matches the start of an entry's own line. `forged` fits it too, so it would be counted if it
  // ever began a line.
  const ENTRY_LINE = /^\[\d\d:\d\d:\d\d\.\d{3}\] \[/;

  it.each([
    ['a line feed', '\n'],
    ['a carriage return and line feed', '\r\n'],
    ['a carriage return', '\r'],
    ['a vertical tab', '\v'],
    ['a form feed', '\f'],
    ['a next-line character', '\u0085'],
    ['a line separator', '\u2028'],
    ['a paragraph separator', '\u2029'],
    ['two line feeds', '\n\n'],
  ])('forges no entry in the file through %s; the entry in memory keeps it', async (_name, brk) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 0, 1, 8, 30, 0, 1));
    const log = await started();
    const name = `Desk${brk}${forged}`;
    log.info('AudioDevicesNotifier', `Renamed d1 to "${name}"`);
    log.error('main', 'failed', `why${brk}${forged}`);
    log.info('main', 'after');

    await log.flush();
    const text = await readFile(log.logFile!, 'utf8');
    // Splits at each break a reader might honour, not just at line feeds as `fileLines` does: a
    // carriage return left in the text would then expose the forged line.
    const lines = text.slice(0, -1).split(/\r\n|[\n\r\v\f\u0085\u2028\u2029]/);
    expect(lines.filter((line) => ENTRY_LINE.test(line))).toEqual([
      '[08:30:00.001] [INFO] [AudioDevicesNotifier] Renamed d1 to "Desk',
      '[08:30:00.001] [ERROR] [main] failed | why',
      '[08:30:00.001] [INFO] [main] after',
    ]);
    // The forged text is still in the file, as a further line of its entry.
    expect(lines).toContain(`  ${forged}"`);
    // This one comes from the error text; the one above ends in the quote that closes the device
    // name.
    expect(lines).toContain(`  ${forged}`);
    expect(log.entries[0]!.message).toBe(`Renamed d1 to "${name}"`);
    expect(log.entries[1]!.error).toBe(`why${brk}${forged}`);
  });
});

describe('a logged text that holds control characters', () => {
  it.each([
    [
      'ESC sequences (a window title, a screen clear, a colour)',
      '\u001b]0;owned\u0007\u001b[2J\u001b[31m',
      '\\x1b]0;owned\\x07\\x1b[2J\\x1b[31m',
    ],
    ['a NUL and a DEL', 'a\u0000b\u007f', 'a\\x00b\\x7f'],
    ['a C1 control sequence introducer', '\u009b31m', '\\x9b31m'],
    ['a right-to-left override', 'abc\u202edef', 'abc\\u202edef'],
    ['a tab, which stays', 'a\tb', 'a\tb'],
  ])('writes %s escaped in the file; the entry in memory keeps them', async (_name, raw, shown) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 0, 1, 8, 30, 0, 1));
    const log = await started();
    log.info('AudioDevicesNotifier', `Renamed d1 to "${raw}"`);
    // The error text goes through the same escaping as the message, since the whole line is
    // converted at once.
    log.error('main', 'failed', `why ${raw}`);
    await log.flush();
    expect(await readFile(log.logFile!, 'utf8')).toBe(
      `[08:30:00.001] [INFO] [AudioDevicesNotifier] Renamed d1 to "${shown}"\n` +
        `[08:30:00.001] [ERROR] [main] failed | why ${shown}\n`,
    );
    expect(log.entries[0]!.message).toBe(`Renamed d1 to "${raw}"`);
  });
});

describe('the ordered writer', () => {
  /** An append whose completion the test decides, to hold a write in flight. */
  function heldAppend() {
    const calls: { text: string; release: () => void; fail: () => void }[] = [];
    const append = (file: string, text: string): Promise<void> =>
      new Promise((resolve, reject) => {
        calls.push({
          text,
          // Does the real append before settling, so the file can be read back afterwards; `fail`
          // rejects without writing anything.
          release: () => void appendFile(file, text).then(resolve, reject),
          fail: () => reject(new Error('disk full')),
        });
      });
    return { calls, append };
  }

  it('never waits for the disk, and lines that queue up go out together, in order', async () => {
    const { calls, append } = heldAppend();
    const log = await started({ append });
    log.info('t', '0');
    // The drain was queued as a microtask by the entry above, so it runs before this await resumes
    // and has already called `append`.
    await Promise.resolve();
    expect(calls).toHaveLength(1);
    // The first append is held: everything logged meanwhile waits for the next one.
    for (let i = 1; i < 1000; i += 1) log.info('t', String(i));
    expect(log.entries).toHaveLength(1000);
    expect(calls).toHaveLength(1);
    calls[0]!.release();
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    // The second batch holds entries 1 to 999; each ends in a line feed, so splitting gives 999
    // lines and an empty string.
    expect(calls[1]!.text.split('\n')).toHaveLength(1000);
    calls[1]!.release();
    // Position 24 is the bracket after the one-letter source: 15 characters of time, 7 of level,
    // then `[t`.
    expect((await fileLines(log)).map((l) => l.slice(24))).toEqual(
      Array.from({ length: 1000 }, (_, i) => `] ${i}`),
    );
  });

  it('drops a batch whose append fails and goes on with later entries', async () => {
    const { calls, append } = heldAppend();
    const log = await started({ append });
    log.info('t', 'lost');
    await Promise.resolve();
    calls[0]!.fail();
    // Resolves despite the failure, because the drain catches it and still wakes those waiting.
    // The next entry then starts a new drain.
    await log.flush();
    log.info('t', 'kept');
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    calls[1]!.release();
    expect((await fileLines(log)).map((l) => l.slice(15))).toEqual(['[INFO] [t] kept']);
    expect(messages(log)).toEqual(['lost', 'kept']);
  });

  it('keeps the order of thousands of entries made across many ticks while writes run', async () => {
    const log = await started();
    const expected: string[] = [];
    for (let tick = 0; tick < 50; tick += 1) {
      for (let i = 0; i < 100; i += 1) {
        const message = `${tick}.${i}`;
        expected.push(message);
        log.info('burst', message);
      }
      // Yields to the event loop, so that appends can start and finish between bursts and later
      // entries meet the writer both busy and idle.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect((await fileLines(log)).map((l) => l.slice('[00:00:00.000] [INFO] [burst] '.length))).toEqual(
      expected,
    );
  });
});
