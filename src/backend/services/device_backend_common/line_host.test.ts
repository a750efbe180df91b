import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isAlive, StandInProgram, until } from '../../../../test/support/stand_in_program.js';
import { START_BACKOFF_MS, type LineHost } from './line_host.js';

const recorded = JSON.parse(
  readFileSync(new URL('../windows/fixtures/helper_answer_two.json', import.meta.url), 'utf8'),
);

let standIn: StandInProgram;
let host: LineHost;

beforeEach(() => {
  standIn = new StandInProgram('answer', recorded);
  // A test may overwrite this host without stopping it, because a host that was never asked has no
  // process to leave behind.
  host = standIn.host();
});

afterEach(() => {
  // Stops whichever host the test used last, before the program it runs is removed. Real timers
  // return here even when a test failed halfway, so no fake clock reaches the next one.
  host.stop();
  vi.useRealTimers();
  standIn.remove();
});

describe('LineHost', () => {
  it('starts one process on first use and keeps it for every request', async () => {
    expect(standIn.starts()).toEqual([]);
    // Each request waits for the one before, so none of them can share an answer; what they share
    // is the process.
    for (let i = 0; i < 5; i++) await expect(host.request()).resolves.toEqual(recorded);
    expect(standIn.starts()).toHaveLength(1);
    expect(host.running).toBe(true);
  });

  it('lets requests made while one is under way share its answer instead of queueing', async () => {
    standIn.mode('count');
    // All three calls are made before any answer can arrive. In this mode the answer carries the
    // number of the request within its process, so queued calls would have given 1, 2 and 3.
    const answers = await Promise.all([host.request(), host.request(), host.request()]);
    expect(answers).toEqual([{ request: 1 }, { request: 1 }, { request: 1 }]);
    // Only one request line went out: the next one is the process's second.
    await expect(host.request()).resolves.toEqual({ request: 2 });
  });

  it('hands over to a fresh process after the given number of answers, without a failed request', async () => {
    host = standIn.host({ answersPerProcess: 2 });
    standIn.mode('count');
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push(await host.request());
    // With two answers per process, five requests need three processes. The number falls back to 1
    // at the third and fifth request, where a fresh process takes over.
    expect(answers).toEqual([{ request: 1 }, { request: 2 }, { request: 1 }, { request: 2 }, { request: 1 }]);
    const [first, second] = standIn.starts();
    expect(standIn.starts()).toHaveLength(3);
    // Only the two replaced processes must end; the third has one answer left to give and runs
    // until the host is stopped.
    await until(() => !isAlive(first!) && !isAlive(second!));
  });

  it('reads an answer that arrives in pieces and ends in CRLF', async () => {
    standIn.mode('split');
    await expect(host.request()).resolves.toEqual(recorded);
  });

  // The patterns are anchored at both ends, so they also prove that no "next attempt" note is
  // added: a process that has answered before earns an immediate restart.
  it.each([
    [
      'answers with garbage',
      'garbage',
      /^PowerShell answered with something that is not JSON: WARNING: this is not JSON$/,
    ],
    ['exits', 'exit', /^PowerShell exited with code 3 before it answered: stand-in program crashed$/],
    [
      'floods its output without ending a line',
      'flood',
      /^PowerShell wrote more than 1048576 characters without ending its answer$/,
    ],
  ] as const)(
    'fails readably when a process that has answered before %s, then starts a fresh one at once',
    async (_, mode, message) => {
      // This good answer is the precondition of the test. Without it the failure would count as a
      // failed start and the next request would have to wait.
      await host.request();
      standIn.mode(mode);
      await expect(host.request()).rejects.toThrow(message);
      standIn.mode('answer');
      await expect(host.request()).resolves.toEqual(recorded);
      const [first, second] = standIn.starts();
      expect(second).toBeDefined();
      // The failed process is killed, not waited for: its end comes a moment later.
      await until(() => !isAlive(first!));
    },
  );

  it('gives up on a silent process after the bound, counted from the first caller’s call, for every caller', async () => {
    // Only the timers are faked; the child process and its output still run in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    host = standIn.host({ timeoutMs: 15_000 });
    await host.request();
    standIn.mode('silent');
    const first = host.request();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const firstSettled = expect(first).rejects.toThrow(
      /^PowerShell did not answer the device enumeration within 15 seconds$/,
    );
    await vi.advanceTimersByTimeAsync(10_000);
    // Joins 10 seconds in and so waits only 5: the bound runs from the first call, and both fail
    // together at 15.
    const joined = host.request();
    const joinedSettled = expect(joined).rejects.toThrow(/within 15 seconds/);
    // Brings the clock to 14,999 ms, one short of the bound, where the process must still be
    // running. The next millisecond ends it.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(host.running).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await firstSettled;
    await joinedSettled;
    const [pid] = standIn.starts();
    await until(() => !isAlive(pid!));

    // It had answered before, so the next request starts a fresh one at once.
    standIn.mode('answer');
    await expect(host.request()).resolves.toEqual(recorded);
    expect(standIn.starts()).toHaveLength(2);
  });

  it('starts a fresh process for the next request when one dies between requests', async () => {
    await host.request();
    const [first] = standIn.starts();
    process.kill(first!);
    // Waits until the host itself has noticed the exit, so that the next request is not sent to a
    // dead process.
    await until(() => !host.running);
    await expect(host.request()).resolves.toEqual(recorded);
    expect(standIn.starts()).toHaveLength(2);
  });

  it('fails readably, without hanging, when the executable cannot be started, and waits before trying again', async () => {
    host = standIn.host({ executable: '/nonexistent/powershell.exe' });
    const message =
      'PowerShell could not be started (/nonexistent/powershell.exe): spawn /nonexistent/powershell.exe ENOENT';
    await expect(host.request()).rejects.toThrow(new Error(message));
    // The second call falls within the pause after the failed start, so it repeats the first error
    // and adds the time left. Passing an Error compares the whole message, where a string would
    // match a part of it.
    await expect(host.request()).rejects.toThrow(new Error(`${message} (next attempt in 10 seconds)`));
  });

  it('stop ends the process, fails the request under way and every later one', async () => {
    standIn.mode('silent');
    const pending = host.request();
    // The process must be up before stop is called, or the test would not show that stop ends a
    // running one.
    await until(() => standIn.starts().length === 1);
    host.stop();
    await expect(pending).rejects.toThrow(/stopped before PowerShell answered/);
    await expect(host.request()).rejects.toThrow(/has been stopped/);
    const [pid] = standIn.starts();
    await until(() => !isAlive(pid!));
    // Still one start: the request made after stop was refused without starting a process.
    expect(standIn.starts()).toHaveLength(1);
  });
});

describe('LineHost event lines', () => {
  it('passes event lines on, never as answers, and answers a caller who comes after an event afresh', async () => {
    const events: string[] = [];
    host = standIn.host();
    host.setEventListener((name) => events.push(name));
    standIn.mode('event');
    const first = host.request();
    const joinedBefore = host.request();
    // The event has to be in before the next two calls; earlier ones would simply join the first
    // request.
    await until(() => events.length === 1);
    // The answer under way may predate the change: these two get one request of their own.
    const after = host.request();
    const joinedAfter = host.request();
    standIn.mode('count');
    // Four callers, two requests: the two from before the event share answer 1, the two from after
    // it share answer 2.
    expect(await Promise.all([first, joinedBefore, after, joinedAfter])).toEqual([
      { request: 1 },
      { request: 1 },
      { request: 2 },
      { request: 2 },
    ]);
    expect(events).toEqual(['devices']);
    expect(standIn.starts()).toHaveLength(1);
  });
  it('gives the fresh request after an event its own bound, and its callers no longer wait than theirs', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const events: string[] = [];
    host = standIn.host({ timeoutMs: 15_000 });
    host.setEventListener((name) => events.push(name));
    standIn.mode('event');
    const first = host.request();
    await until(() => events.length === 1);
    // Called at 0 s, so this caller gives up at 15 s, although its request is only sent at 10 s,
    // once the first has been answered.
    const after = host.request();
    const afterSettled = expect(after).rejects.toThrow(
      /^PowerShell did not answer the device enumeration within 15 seconds$/,
    );
    await vi.advanceTimersByTimeAsync(10_000);
    // The first answers late; the fresh request goes out at 10 s and meets silence.
    standIn.mode('silent');
    await expect(first).resolves.toEqual({ request: 1 });
    await vi.advanceTimersByTimeAsync(5_000);
    await afterSettled;
    // The caller gave up at its own bound; the process keeps the whole bound of its request.
    expect(host.running).toBe(true);
    // The clock reaches 25 s, which is 15 s after the fresh request went out. Only now is the
    // process given up.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(host.running).toBe(false);
  });
});

describe('LineHost with lines of every kind', () => {
  it('takes an answer written just before the process exits, however long', async () => {
    standIn.mode('last');
    const answer = (await host.request()) as { request: number; padding: string };
    expect(answer.request).toBe(1);
    // The padding is 262,144 characters long, so an answer cut off by the exit would show in its
    // length.
    expect(answer.padding).toHaveLength(256 * 1024);
    // The process has gone; the next request starts another.
    await until(() => !host.running);
    standIn.mode('count');
    await expect(host.request()).resolves.toEqual({ request: 1 });
    expect(standIn.starts()).toHaveLength(2);
  });

  it('takes an answer that comes after the process exited, from what it left on its output', async () => {
    standIn.mode('handOver');
    // The exit alone must not fail the request, as the output may still hold the answer.
    await expect(host.request()).resolves.toEqual({ request: 1 });
  });

  it('reads an event line and an answer that come in one chunk, each as what it is', async () => {
    const events: string[] = [];
    host.setEventListener((name) => events.push(name));
    standIn.mode('eventAndAnswer');
    await expect(host.request()).resolves.toEqual({ request: 1 });
    expect(events).toEqual(['devices']);
  });

  it('skips blank lines before an answer', async () => {
    standIn.mode('blankFirst');
    await expect(host.request()).resolves.toEqual(recorded);
    // Asking again shows that no blank line was left over to be taken for the second answer.
    await expect(host.request()).resolves.toEqual(recorded);
    expect(standIn.starts()).toHaveLength(1);
  });

  it('passes over event lines while no listener is set, or the listener fails', async () => {
    standIn.mode('eventAndAnswer');
    await expect(host.request()).resolves.toEqual({ request: 1 });
    standIn.notice();
    host.setEventListener(() => {
      throw new Error('a listener that fails');
    });
    // An error thrown by the listener must reach neither the caller nor the process. The numbers
    // 1, 2 and 3 across this test show that one process served all of it.
    await expect(host.request()).resolves.toEqual({ request: 2 });
    standIn.notice();
    host.setEventListener(undefined);
    standIn.notice();
    standIn.mode('count');
    await expect(host.request()).resolves.toEqual({ request: 3 });
    expect(standIn.starts()).toHaveLength(1);
  });

  // Only an object whose event is a string counts as an event line. An event wrapped in an array,
  // or one whose name is a number, is an answer like any other, and null must survive the check
  // too.
  it.each([null, 42, 'text', [], [{ event: 'devices' }], { event: 7 }])(
    'hands an answer of %j to the caller as it came, and keeps the process',
    async (answer) => {
      standIn.answer(answer);
      await expect(host.request()).resolves.toEqual(answer);
      await expect(host.request()).resolves.toEqual(answer);
      expect(standIn.starts()).toHaveLength(1);
    },
  );
});

describe('LineHost between requests and after failures', () => {
  it('keeps its process through an event and a stray line that come while nothing is asked', async () => {
    const events: string[] = [];
    host.setEventListener((name) => events.push(name));
    standIn.mode('count');
    await expect(host.request()).resolves.toEqual({ request: 1 });
    standIn.notice();
    await until(() => events.length === 1);
    standIn.stray();
    // The second event tells the test that the host has read on after the stray output; only then
    // is it worth asking again.
    await until(() => events.length === 2);
    // A stray line kept for later would come back here in place of the process's own second
    // answer.
    await expect(host.request()).resolves.toEqual({ request: 2 });
    expect(standIn.starts()).toHaveLength(1);
  });

  // The two rows sit on either side of the limit: 300 characters are cut to 200 and an ellipsis,
  // exactly 200 stay as they are.
  it.each([
    ['a long one, cut', 'x'.repeat(300), `${'x'.repeat(200)}…`],
    ['one of 200 characters, whole', 'y'.repeat(200), 'y'.repeat(200)],
  ])('shows an answer that is not JSON, %s', async (_name, text, shown) => {
    standIn.answerText(text);
    await expect(host.request()).rejects.toThrow(
      new Error(`PowerShell answered with something that is not JSON: ${shown}`),
    );
  });

  it('says which signal ended a process before it answered, and nothing more when it wrote nothing', async () => {
    standIn.mode('silent');
    const pending = host.request();
    await until(() => standIn.starts().length === 1);
    process.kill(standIn.starts()[0]!, 'SIGTERM');
    // The full message is compared, so a trailing colon with nothing after it would fail.
    await expect(pending).rejects.toThrow(
      new Error('PowerShell exited on signal SIGTERM before it answered'),
    );
  });

  it('lets the bound of a failed request end nothing after it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    host = standIn.host({ timeoutMs: 15_000 });
    await host.request();
    standIn.mode('garbage');
    // Fails at 0 s on the faked clock, so a bound left running would fire at 15 s, in the middle
    // of the later request.
    await expect(host.request()).rejects.toThrow(/not JSON/);
    standIn.mode('silent');
    await vi.advanceTimersByTimeAsync(10_000);
    const later = host.request();
    let settled = false;
    // The flag lets the test look at the request halfway without waiting for it.
    const laterSettled = expect(later.finally(() => (settled = true))).rejects.toThrow(/within 15 seconds/);
    // The failed request's bound passes: the later request and its process carry on.
    await vi.advanceTimersByTimeAsync(5_001);
    expect(settled).toBe(false);
    expect(host.running).toBe(true);
    // The clock is now at 25.001 s, just past the later request's own bound of 10 + 15 seconds.
    await vi.advanceTimersByTimeAsync(10_000);
    await laterSettled;
  });

  it('tells, when it waits before starting again, the error that made it wait as the cause', async () => {
    host = standIn.host({ executable: '/nonexistent/powershell.exe' });
    const first = await host.request().catch((error: unknown) => error);
    const second = await host.request().catch((error: unknown) => error);
    // Compared with toBe: the cause is the very error object of the first failure, not a new one
    // with the same text.
    expect((second as Error).cause).toBe(first);
  });
});

describe('LineHost start failures', { timeout: 60_000 }, () => {
  // Only the date is faked, so a test can jump through a pause with setSystemTime while the
  // processes run on real timers. Starting at 0 keeps the clock in step with the now variables
  // below.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(0);
  });

  // The note in brackets is optional because the request that makes a start fail does not carry
  // it; only those during the pause do.
  const refusal = /^PowerShell stopped at start: it is not allowed here( \(next attempt in \d+ seconds?\))?$/;
  // Gives a reason for code 86 alone. For other codes it returns undefined, which leaves the host
  // to its general message.
  const explained = () =>
    standIn.host({ explainStartExit: (code) => (code === 86 ? 'it is not allowed here' : undefined) });

  it('says why a process that exits at start cannot run, and restarts it only after a growing pause', async () => {
    host = explained();
    standIn.mode('refuse');
    let now = 0;
    // Each round makes one failed start, asks again 1 ms before the pause is over, then moves the
    // clock to its end so that the next round may start a process.
    for (const pause of START_BACKOFF_MS.slice(0, 3)) {
      await expect(host.request()).rejects.toThrow(refusal);
      const starts = standIn.starts().length;
      // Polls during the pause fail at once, with the same story, and start nothing.
      vi.setSystemTime(now + pause - 1);
      // One millisecond is left, shown as 1 second: the remaining time is rounded up.
      await expect(host.request()).rejects.toThrow(/ \(next attempt in 1 second\)$/);
      expect(standIn.starts()).toHaveLength(starts);
      now += pause;
      vi.setSystemTime(now);
    }
    expect(standIn.starts()).toHaveLength(3);

    // Once the program can run again, the next start after the pause works, and the count begins anew.
    standIn.mode('answer');
    await expect(host.request()).resolves.toEqual(recorded);
    standIn.mode('refuse');
    // The last id is the process that has just answered. Its good answer is what resets the count.
    process.kill(standIn.starts().at(-1)!);
    await until(() => !host.running);
    await expect(host.request()).rejects.toThrow(refusal);
    // Leaves 5,000 ms of the first pause. Had the count gone on from the three failures, the time
    // shown would come from a later entry of the list.
    vi.setSystemTime(now + START_BACKOFF_MS[0]! - 5000);
    await expect(host.request()).rejects.toThrow(/next attempt in 5 seconds\)$/);
  });

  it('keeps the last pause while starts keep failing', async () => {
    host = explained();
    standIn.mode('refuse');
    let now = 0;
    // Two rounds more than the list has entries, so the last pause is used three times in a row.
    for (let i = 0; i < START_BACKOFF_MS.length + 2; i++) {
      await expect(host.request()).rejects.toThrow(refusal);
      const pause = START_BACKOFF_MS[Math.min(i, START_BACKOFF_MS.length - 1)]!;
      // The date stands still between the two calls, so the note shows the full pause.
      await expect(host.request()).rejects.toThrow(`(next attempt in ${pause / 1000} seconds)`);
      now += pause;
      vi.setSystemTime(now);
    }
    // One start per round: the second call in each round fell within the pause and started
    // nothing.
    expect(standIn.starts()).toHaveLength(START_BACKOFF_MS.length + 2);
  });

  // The default host is used here, without explainStartExit, so code 86 has no reason to show and
  // the program's own output follows the code.
  it('tells the exit code and the program’s own words when the code has no known reason', async () => {
    standIn.mode('refuse');
    await expect(host.request()).rejects.toThrow(
      /^PowerShell exited with code 86 before it answered: stand-in refuses to run here$/,
    );
  });
});
