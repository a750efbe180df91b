import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isAlive, StandInPowerShell, until } from '../../../../test/support/stand_in_powershell.js';
import { ENUMERATION_SCRIPT } from './enumeration_script.js';
import type { PowerShellHost } from './powershell_host.js';
import { powerShellCommand } from './windows_audio_backend.js';

const recorded = JSON.parse(
  readFileSync(new URL('fixtures/registry_answer_two.json', import.meta.url), 'utf8'),
);

let standIn: StandInPowerShell;
let host: PowerShellHost;

beforeEach(() => {
  standIn = new StandInPowerShell('answer', recorded);
  host = standIn.host();
});

// Runs after a failed test too, so neither a child process nor a faked clock leaks into the next
// one.
afterEach(() => {
  host.stop();
  vi.useRealTimers();
  standIn.remove();
});

describe('PowerShellHost', () => {
  it('starts one process on first use and keeps it for every request', async () => {
    expect(standIn.starts()).toEqual([]);
    for (let i = 0; i < 5; i++) await expect(host.request()).resolves.toEqual(recorded);
    expect(standIn.starts()).toHaveLength(1);
    expect(host.running).toBe(true);
  });

  it('gives each of several requests made at once its own answer, in call order', async () => {
    standIn.mode('count');
    // All three calls are made before the first answer arrives. The host has room for one pending
    // request, so its queue must hold back the second and third until the one before has settled.
    const answers = await Promise.all([host.request(), host.request(), host.request()]);
    expect(answers).toEqual([{ request: 1 }, { request: 2 }, { request: 3 }]);
  });

  // The host collects chunks up to the line feed and trims the line, which removes the carriage
  // return.
  it('reads an answer that arrives in pieces and ends in CRLF', async () => {
    standIn.mode('split');
    await expect(host.request()).resolves.toEqual(recorded);
  });

  it.each([
    [
      'answers with garbage',
      'garbage',
      /^PowerShell answered with something that is not JSON: WARNING: this is not JSON$/,
    ],
    ['exits', 'exit', /^PowerShell exited with code 3 before it answered: stand-in PowerShell crashed$/],
    [
      'floods its output without ending a line',
      'flood',
      /^PowerShell wrote more than 1048576 characters without ending its answer$/,
    ],
  ] as const)('fails readably when PowerShell %s, then starts a fresh one', async (_, mode, message) => {
    // This answered request puts a healthy process in place, so the failure hits a process already
    // in use and the next request has to replace it.
    await host.request();
    standIn.mode(mode);
    await expect(host.request()).rejects.toThrow(message);
    standIn.mode('answer');
    await expect(host.request()).resolves.toEqual(recorded);
    const [first, second] = standIn.starts();
    expect(second).toBeDefined();
    expect(isAlive(first!)).toBe(false);
  });

  it('gives up on a silent PowerShell after the bound, stops it, and starts a fresh one', async () => {
    // The child process runs in real time; only the two timer functions behind the host's time
    // bound are faked.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The host from `beforeEach` can be replaced without stopping it, since it starts no process
    // before its first request.
    host = standIn.host(15_000);
    standIn.mode('silent');
    const silent = host.request();
    // Awaited only after the clock has moved: until then the faked timer cannot fire, and waiting
    // here would hang.
    const settled = expect(silent).rejects.toThrow(
      /^PowerShell did not answer the device enumeration within 15 seconds$/,
    );
    // The host sets its timer in the same step that spawns the process, so once the start is seen
    // the full 15,000 ms lie ahead: 14,999 leave it running and one more ends it.
    await until(() => standIn.starts().length === 1);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(host.running).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await settled;
    const [first] = standIn.starts();
    await until(() => !isAlive(first!));

    standIn.mode('answer');
    await expect(host.request()).resolves.toEqual(recorded);
    expect(standIn.starts()).toHaveLength(2);
  });

  it('starts a fresh process for the next request when one dies between requests', async () => {
    await host.request();
    const [first] = standIn.starts();
    process.kill(first!);
    // The host notices the death only when the child's `close` event arrives; a request sent
    // earlier would still go to the dead process.
    await until(() => !host.running);
    await expect(host.request()).resolves.toEqual(recorded);
    expect(standIn.starts()).toHaveLength(2);
  });

  it('fails readably, without hanging, when the executable cannot be started', async () => {
    host = standIn.host(undefined, '/nonexistent/powershell.exe');
    // The second round shows that a failed start is not remembered: the host tries to spawn again
    // and reports the same error.
    for (let i = 0; i < 2; i++)
      await expect(host.request()).rejects.toThrow(
        /^PowerShell could not be started \(\/nonexistent\/powershell\.exe\): spawn \/nonexistent\/powershell\.exe ENOENT$/,
      );
  });

  it('stop ends the process, fails the request under way and every later one', async () => {
    standIn.mode('silent');
    const pending = host.request();
    await until(() => standIn.starts().length === 1);
    host.stop();
    await expect(pending).rejects.toThrow(/stopped before PowerShell answered/);
    await expect(host.request()).rejects.toThrow(/has been stopped/);
    const [pid] = standIn.starts();
    await until(() => !isAlive(pid!));
    // Still one start: after `stop` a request is refused before anything is spawned.
    expect(standIn.starts()).toHaveLength(1);
  });
});

describe('powerShellCommand', () => {
  it('runs Windows PowerShell by absolute path, without profile or prompts, with the fixed script', () => {
    // Resolving gives a root that is absolute on whichever system runs the test.
    const root = path.resolve('/Windows');
    const { executable, args } = powerShellCommand({ SystemRoot: root });
    expect(executable).toBe(path.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'));
    expect(args).toEqual(expect.arrayContaining(['-NoProfile', '-NonInteractive']));
    // Standard input stays free for the requests: the script travels on the command line.
    expect(args.at(-2)).toBe('-EncodedCommand');
    expect(Buffer.from(args.at(-1)!, 'base64').toString('utf16le')).toBe(ENUMERATION_SCRIPT);
  });
});
