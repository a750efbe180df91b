/*
 * Runs the compiled command in child processes and checks its usage text, its refusals, the start
 * with --login and the hand-over to vesk. The subcommand table is imported from the source and
 * compared with what the child prints. Tests that need a directory make their own and remove it in
 * a finally block, so a failed assertion leaves none behind.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { sandboxEnvironment } from '../../test/support/sandbox.js';
import { until } from '../../test/support/stand_in_program.js';
import { runNodeScript, type ScriptRun } from '../../test/support/run_script.js';
import { SUBCOMMANDS } from './tessarin.js';

// The installed command: bin/tessarin.js runs the compiled CLI (the test setup builds dist/).
const bin = fileURLToPath(new URL('../../bin/tessarin.js', import.meta.url));

const tessarin = (args: string[]): Promise<ScriptRun> => runNodeScript(bin, args);

/**
 * Makes a text match literally inside a RegExp: without it, the brackets of "[--json]" would be
 * read as a character class.
 */
const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

describe('the tessarin command', () => {
  it('lists every subcommand in its usage', async () => {
    const { code, stdout } = await tessarin(['--help']);
    expect(code).toBe(0);
    expect(stdout).toMatch(/^Usage:\n {2}tessarin {4,}start Tessarin\n/);
    for (const [name, { synopsis, summary }] of SUBCOMMANDS) {
      // The synopsis must be the name alone or the name followed by a space, so one that merely
      // starts with the same letters fails.
      expect(synopsis === name || synopsis.startsWith(`${name} `)).toBe(true);
      expect(stdout).toMatch(new RegExp(`^  tessarin ${escape(synopsis)} {3,}${escape(summary)}$`, 'm'));
    }
  });

  it.each([
    [['--no-such-flag'], 'tessarin: unknown command: --no-such-flag'],
    [['devicez'], 'tessarin: unknown command: devicez'],
  ])('refuses %j with exit code 2 and the usage', async (args, message) => {
    const { code, stdout, stderr } = await tessarin(args);
    expect(code).toBe(2);
    expect(stdout).toBe('');
    expect(stderr).toMatch(new RegExp(`^${message}\nUsage:\n`));
  });

  it('starts the program when the log-in starts it with --login, as a plain start does', async () => {
    const home = await mkdtemp(path.join(tmpdir(), 'tessarin-cli-login-'));
    // Spawned directly because the started program keeps running until it gets a signal, while the
    // test has to read its output meanwhile.
    const child = spawn(process.execPath, [bin, '--login'], { env: sandboxEnvironment(home) });
    let output = '';
    // Registered before the first await, so the exit event cannot pass unheard.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    try {
      // An early exit ends the wait as well; the expectation after it then fails and shows the
      // output collected so far.
      await until(
        () => /^Tessarin is running at http:\/\/127\.0\.0\.1:\d+\//m.test(output) || child.exitCode !== null,
      );
      expect(output).toMatch(/^Tessarin is running at /m);
    } finally {
      child.kill('SIGTERM');
      // The directory is removed only once the child is gone, since a live program could still be
      // writing there.
      await exited;
      await rm(home, { recursive: true, force: true });
    }
  });

  it('hands the rest of the line to vesk, whose exit code it keeps', async () => {
    const home = await mkdtemp(path.join(tmpdir(), 'tessarin-cli-'));
    try {
      expect(await tessarin(['vesk', 'put', home, 'settings', 'uiScale', '1.25'])).toMatchObject({ code: 0 });
      const dumped = await tessarin(['vesk', 'dump', path.join(home, 'settings.vesk')]);
      expect(dumped.stdout).toContain('"key":"uiScale"');
      // The "vesk:" prefix shows that vesk itself refused the arguments, and its 2 for wrong usage
      // stays distinct from the 1 for a file that is missing.
      expect(await tessarin(['vesk', 'dump'])).toMatchObject({
        code: 2,
        stderr: expect.stringMatching(/^vesk: dump takes one FILE\./),
      });
      expect(await tessarin(['vesk', 'dump', path.join(home, 'missing.vesk')])).toMatchObject({ code: 1 });
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });
});
