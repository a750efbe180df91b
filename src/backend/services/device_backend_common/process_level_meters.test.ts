/*
 * Runs ProcessLevelMeters against real child processes instead of mocks. Each test writes a small
 * Node script into its temporary directory and hands its path to the meters through `locate`.
 * Lines the script prints should reach the listener as peaks, while files it leaves in the
 * directory show from outside whether it started, with which arguments, and how it ended. Since
 * processes run on their own time, tests poll for something to happen and wait a fixed moment to
 * show that nothing does.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordingListener } from '../../../../test/support/level_listener.js';
import { until } from '../../../../test/support/stand_in_program.js';
import { ProcessLevelMeters } from './process_level_meters.js';

const INPUT = '{0.0.1.00000000}.{00000000-0000-4000-8000-000000000001}';

let dir: string;
// A fresh directory for each test keeps a record.json left by one script from passing as proof
// that another ran.
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tessarin-process-meters-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * A helper's meter mode played by a script: writes `lines`, then says `stderr` and exits with
 * `code`, or (code undefined) waits for its input to close and records that it did.
 */
async function standInHelper(lines: string[], code?: number, stderr = ''): Promise<string> {
  const file = path.join(dir, 'tessarin-audio-helper.exe');
  const record = path.join(dir, 'record.json');
  // The arguments are recorded synchronously before the first line goes out, so a test that has
  // heard a peak can read record.json at once. Setting `process.exitCode` rather than calling
  // `process.exit` lets pending output drain before the script ends.
  await writeFile(
    file,
    `#!${process.execPath}\n` +
      `const fs = require('node:fs');\n` +
      `fs.writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\n` +
      `for (const line of ${JSON.stringify(lines)}) process.stdout.write(line + '\\n');\n` +
      (code === undefined
        ? `process.stdin.resume(); process.stdin.on('end', () => { fs.writeFileSync(${JSON.stringify(record)} + '.end', 'closed'); process.exit(0); });\n`
        : `process.stderr.write(${JSON.stringify(stderr)}); process.exitCode = ${code};\n`),
  );
  // The `#!` line makes the file a program whatever its extension, but only with the execute bit,
  // which writeFile does not set.
  await chmod(file, 0o755);
  return file;
}

/** Meters through the helper's meter mode, as Windows', or a program ended by a signal, as macOS's. */
const meterOf = (locate: () => Promise<string>, endsWithInput = true) =>
  new ProcessLevelMeters({
    program: 'tessarin-audio-helper.exe',
    command: async (id) => ({ executable: await locate(), args: ['meter', id] }),
    endsWithInput,
  });

describe('ProcessLevelMeters', () => {
  it("passes on the helper's peaks in order, leaves out lines that are none, and ends the helper when stopped", async () => {
    const helper = await standInHelper([
      '{"peak":0.0000}',
      'noise',
      '{"peak":0.5}',
      '{"peak":-1}',
      '{"peak":1.2000}',
    ]);
    const meters = meterOf(() => Promise.resolve(helper));
    const listener = recordingListener();
    const stop = meters.watch(INPUT, listener);
    await until(() => listener.peaks.length === 3);
    expect(JSON.parse(await readFile(path.join(dir, 'record.json'), 'utf8'))).toEqual(['meter', INPUT]);
    // Five lines give three peaks: 'noise' and -1 are dropped, and 1.2 is capped to 1.
    expect(listener.peaks).toEqual([0, 0.5, 1]);
    stop();
    await until(() => meters.count === 0);
    // Only the end of standard input makes the script write this file, so a helper killed by a
    // signal would never get here.
    await expect
      .poll(() => readFile(path.join(dir, 'record.json.end'), 'utf8').catch(() => ''))
      .toBe('closed');
    // Stopped by its owner, a meter tells nobody it ended.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(listener.end).toBeUndefined();
  });

  // The outer function of each row runs inside the test, because `dir` is not yet set while the
  // table is being built.
  it.each<[string, () => Promise<() => Promise<string>>, string]>([
    [
      'the helper refuses, with its reason',
      async () => {
        const helper = await standInHelper([], 1, 'Windows has no active audio endpoint with this id\n');
        return () => Promise.resolve(helper);
      },
      'tessarin-audio-helper.exe stopped metering the input: Windows has no active audio endpoint with this id',
    ],
    [
      'the helper ends without a reason',
      async () => {
        const helper = await standInHelper(['{"peak":0.1}'], 3);
        return () => Promise.resolve(helper);
      },
      'tessarin-audio-helper.exe stopped metering the input: it ended with code 3',
    ],
    [
      'the helper cannot be found',
      () => Promise.resolve(() => Promise.reject(new Error('The helper C:\\x.exe is missing'))),
      'The helper C:\\x.exe is missing',
    ],
    [
      'the helper cannot be started',
      () => Promise.resolve(() => Promise.resolve(path.join(dir, 'absent.exe'))),
      'tessarin-audio-helper.exe could not be started: spawn',
    ],
  ])('tells the listener once when %s', async (_case, locate, reason) => {
    const meters = meterOf(await locate());
    const listener = recordingListener();
    let ends = 0;
    meters.watch(INPUT, { level: listener.level, ended: (error) => (ends++, listener.ended(error)) });
    await until(() => listener.end !== undefined);
    expect(listener.end?.message).toContain(reason);
    expect(meters.count).toBe(0);
    // Leaves time for a second call, as one child process can raise both 'error' and 'close'.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(ends).toBe(1);
  });

  it('starts no helper for a meter stopped before the helper was found, and dispose stops the rest', async () => {
    const helper = await standInHelper([]);
    let found!: (file: string) => void;
    const meters = meterOf(() => new Promise((resolve) => (found = resolve)));
    const listener = recordingListener();
    meters.watch(INPUT, listener)();
    // Works only if `watch` asks for the command before it returns; otherwise `found` would still
    // be unassigned here.
    found(helper);
    await new Promise((resolve) => setTimeout(resolve, 200));
    await expect(readFile(path.join(dir, 'record.json'), 'utf8')).rejects.toThrow();
    const running = meterOf(() => Promise.resolve(helper));
    running.watch(INPUT, listener);
    // Waits for the helper to be running, so that dispose has a process to end.
    await expect.poll(() => readFile(path.join(dir, 'record.json'), 'utf8').catch(() => '')).not.toBe('');
    running.dispose();
    // Checked without waiting: dispose must clear the count at once, though the process closes
    // later.
    expect(running.count).toBe(0);
    await expect
      .poll(() => readFile(path.join(dir, 'record.json.end'), 'utf8').catch(() => ''))
      .toBe('closed');
    expect(listener.end).toBeUndefined();
  });

  it('ends a program that cannot watch its input by a signal as soon as it is stopped', async () => {
    const file = path.join(dir, 'osascript');
    const pidFile = path.join(dir, 'pid');
    // This script never reads its input and its interval keeps it alive, so closing the input
    // would not end it.
    await writeFile(
      file,
      `#!${process.execPath}\n` +
        `require('node:fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));\n` +
        `setInterval(() => process.stdout.write('{"peak":0.25}\\n'), 20);\n`,
    );
    await chmod(file, 0o755);
    const meters = meterOf(() => Promise.resolve(file), false);
    const listener = recordingListener();
    const stop = meters.watch(INPUT, listener);
    await until(() => listener.peaks.length >= 2);
    const pid = Number(await readFile(pidFile, 'utf8'));
    stop();
    const alive = () => {
      try {
        // Signal 0 delivers nothing; it only throws once the process no longer exists.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    await until(() => !alive(), 1000);
    expect(listener.end).toBeUndefined();
  });
});
