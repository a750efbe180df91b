/*
 * Runs the two installed scripts as child processes and compares exit codes, output and error text
 * exactly. Setup makes one temporary home and an environment with placeholder devices, which every
 * run of the scripts shares, so a name stored by one run is there for the next. Expected texts
 * come partly from the program's own command table and package.json, partly from literals. The
 * second group feeds the generated completions to real bash, fish and zsh, and the man page to
 * groff, so those programs must be installed.
 */
import { spawn } from 'node:child_process';
import { execFile } from 'node:child_process';
import { openSync, closeSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appEnvironment } from '../../e2e/support/app.js';
import { runNodeScript, type ScriptRun } from '../../test/support/run_script.js';
import { SUBCOMMANDS, synopsisOf } from './tessarin.js';

/**
 * The conventions every command line of `tessarin` and `vesk` keeps, tried on
 * the installed commands as a shell runs them, on the placeholder devices.
 */

const root = fileURLToPath(new URL('../../', import.meta.url));
const TESSARIN = path.join(root, 'bin', 'tessarin.js');
const VESK = path.join(root, 'bin', 'vesk.js');
/**
 * Read from package.json, so the expected version lines follow a version bump without an edit
 * here.
 */
const VERSION = (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string })
  .version;
/**
 * Rejects when the program exits with a non-zero code, so a failing shell or groff fails its test
 * without a separate check of the code.
 */
const run = promisify(execFile);

let home: string;
let env: NodeJS.ProcessEnv;
// The environment exists only once this hook has run, while the it.each tables are built earlier,
// as the tests are collected. That is why the version table holds functions to call rather than
// started runs.
beforeAll(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'tessarin-conventions-'));
  env = appEnvironment(home, { TESSARIN_DEVICES: 'placeholders' });
});
afterAll(() => rm(home, { recursive: true, force: true }));

const tessarin = (...args: string[]): Promise<ScriptRun> => runNodeScript(TESSARIN, args, { env });
const vesk = (...args: string[]): Promise<ScriptRun> => runNodeScript(VESK, args, { env });

/** Ends, with the error stream's text, with its output on `stdout` (a closed pipe, /dev/full). */
function runWithOutput(
  script: string,
  args: readonly string[],
  stdout: 'closed pipe' | number,
): Promise<{ code: number | null; stderr: string }> {
  // With a number, the child writes straight to that open descriptor; otherwise its output is a
  // pipe whose reading end is destroyed below. The error stream is a pipe in both cases, so the
  // message can still be read.
  const child = spawn(process.execPath, [script, ...args], {
    env,
    stdio: ['ignore', stdout === 'closed pipe' ? 'pipe' : stdout, 'pipe'],
  });
  // The reader goes before the command writes a byte, as `| head -0` or a closed terminal leaves it.
  if (stdout === 'closed pipe') child.stdout?.destroy();
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  // Waits for 'close' and not 'exit': 'exit' may come while the error stream still holds unread
  // text, 'close' comes after the streams have ended. The code is null when a signal ended the
  // child.
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stderr })));
}

describe('the command-line conventions', () => {
  it.each([
    ['tessarin --version', () => tessarin('--version'), `tessarin ${VERSION}\n`],
    ['tessarin -V', () => tessarin('-V'), `tessarin ${VERSION}\n`],
    ['vesk --version', () => vesk('--version'), `vesk ${VERSION}\n`],
    ['tessarin vesk --version', () => tessarin('vesk', '--version'), `vesk ${VERSION}\n`],
  ])('%s prints the version alone', async (_, command, expected) => {
    expect(await command()).toEqual({ code: 0, stdout: expected, stderr: '' });
  });

  // Commands with passThrough set are left out here; the man page test below covers the whole
  // table.
  it.each([...SUBCOMMANDS].filter(([, command]) => command.passThrough === undefined))(
    'tessarin %s --help prints its usage, its options and nothing else',
    async (name, command) => {
      const help = await tessarin(name, '--help');
      expect(help.code).toBe(0);
      expect(help.stderr).toBe('');
      expect(help.stdout.split('\n')[0]).toBe(`Usage: tessarin ${synopsisOf(name, command)}`);
      // The space after the name keeps a longer option from passing for a shorter one: "--json "
      // is not found in "--json-lines".
      for (const option of command.options ?? []) expect(help.stdout).toContain(`--${option.name} `);
      expect(help.stdout).toContain('--help');
    },
  );

  it.each([
    ['dump', 'Usage: vesk dump FILE\n'],
    ['put', 'Usage: vesk put HOME BOX KEY JSON [KEY JSON]...\n'],
  ])('vesk %s --help prints its usage', async (command, expected) => {
    expect(await vesk(command, '--help')).toEqual({ code: 0, stdout: expected, stderr: '' });
  });

  it.each([
    [['devices', '--jsn'], 'tessarin devices: unknown option --jsn'],
    [['devices', 'extra'], 'tessarin devices: one argument too many: extra'],
    [['default'], 'tessarin: missing DEVICE (or --next or --previous)'],
    [['default', '--next', 'spk'], 'tessarin: default --next takes no DEVICE'],
    [['default', '--input', 'spk'], 'tessarin: --input goes with --next or --previous'],
    [['name', 'stub-output-default', '-Dash'], 'tessarin name: unknown option -D'],
    [['name', 'stub-output-default'], 'tessarin: missing NAME (or --clear to remove the custom name)'],
    [['name', '--clear', 'stub-output-default', 'Desk'], 'tessarin: name --clear takes the DEVICE alone'],
    [['names', 'send'], 'tessarin names: ACTION is one of export, import, not send'],
    [['names', 'import'], 'tessarin: names import takes the FILE to read'],
    [['completion', 'tcsh'], 'tessarin completion: SHELL is one of bash, zsh, fish, not tcsh'],
  ])('refuses %j with exit code 2 and says why in its first line', async (args, message) => {
    const refused = await tessarin(...args);
    // A refusal leaves standard output empty, so a script that reads it never takes an error
    // message for data.
    expect(refused.code).toBe(2);
    expect(refused.stdout).toBe('');
    expect(refused.stderr.split('\n')[0]).toBe(message);
  });

  it('takes everything after -- as an operand, a name that begins with "-" included', async () => {
    // The order of the two commands matters: the second finds the device by the name this one
    // stores, and clears it again.
    const named = await tessarin('name', '--', 'stub-output-default', '--json');
    expect(named).toMatchObject({
      code: 0,
      stdout: '"Default Output Device" (stub-output-default) is now called "--json".\n',
    });
    // Options still come before it: --clear here is an option, "--json" after -- the device's name.
    expect(await tessarin('name', '--clear', '--', '--json')).toMatchObject({ code: 0 });
  });

  it.each([
    ['a closed pipe', 'closed pipe', 'the reader closed the pipe'],
    ['a full disk', 'full disk', 'the disk is full'],
  ] as const)('ends at %s with exit code 1 and one line, no stack', async (_, where, reason) => {
    for (const [script, args, program] of [
      [TESSARIN, ['completion', 'bash'], 'tessarin'],
      [TESSARIN, ['devices', '--json'], 'tessarin'],
      [VESK, ['--help'], 'vesk'],
    ] as const) {
      // Opening /dev/full succeeds and each write to it fails with "no space left", which gives a
      // full disk without filling one.
      const fd = where === 'full disk' ? openSync('/dev/full', 'w') : undefined;
      try {
        const ended = await runWithOutput(script, args, fd ?? 'closed pipe');
        expect(ended, `${program} ${args.join(' ')}`).toEqual({
          code: 1,
          stderr: `${program}: the output could not be written: ${reason}\n`,
        });
      } finally {
        // The child has its own copy of the descriptor; this one is closed even when the
        // expectation throws.
        if (fd !== undefined) closeSync(fd);
      }
    }
  });
});

describe('the shell completions and the man page', () => {
  it('completes in bash: the commands, a command’s options, its operands’ words, after -- no options', async () => {
    const script = (await tessarin('completion', 'bash')).stdout;
    // Word 0 is the command itself, so the index of the last word equals the number of words
    // passed: for 'names' and '' the array is (tessarin 'names' '') and COMP_CWORD is 2, the empty
    // word being completed. The backslash before the last ${ leaves that expansion to bash.
    const complete = async (...words: string[]): Promise<string[]> => {
      const line = words.map((word) => `'${word}'`).join(' ');
      const { stdout } = await run('bash', [
        '-c',
        `${script}\nCOMP_WORDS=(tessarin ${line}); COMP_CWORD=${words.length}; _tessarin; printf '%s\\n' "\${COMPREPLY[@]}"`,
      ]);
      // With no candidates printf still prints one empty line; dropping it makes the result an
      // empty array.
      return stdout.split('\n').filter((word) => word !== '');
    };
    expect(await complete('na')).toEqual(['name', 'names']);
    expect(await complete('names', '')).toEqual(['export', 'import']);
    expect(await complete('devices', '--')).toEqual(['--json', '--help']);
    expect(await complete('name', '--clear', '--', '--')).toEqual([]);
    expect(await complete('completion', 'z')).toEqual(['zsh']);
    expect(await complete('--v')).toEqual(['--version']);
  });

  it('completes in fish: the commands with what they do, and an operand’s words', async () => {
    const script = path.join(home, 'tessarin.fish');
    await run('sh', ['-c', `node "${TESSARIN}" completion fish > "${script}"`], { env });
    // Each line fish prints is a candidate, then a tab and its description if it has one. Without
    // --no-config the user's own fish setup could add to the result.
    const complete = async (line: string): Promise<string[]> =>
      (await run('fish', ['--no-config', '-c', `source ${script}; complete -C '${line}'`])).stdout
        .split('\n')
        .filter((entry) => entry !== '');
    expect(await complete('tessarin hi')).toEqual(['hide\tleave a device out of the device lists']);
    expect((await complete('tessarin names ')).map((entry) => entry.split('\t')[0])).toEqual([
      'export',
      'import',
    ]);
    expect((await complete('tessarin devices --')).map((entry) => entry.split('\t')[0])).toEqual([
      '--help',
      '--json',
    ]);
  });

  it('loads in zsh with its completion system, and defines the completion of tessarin', async () => {
    const script = path.join(home, '_tessarin');
    await run('sh', ['-c', `node "${TESSARIN}" completion zsh > "${script}"`], { env });
    // Only parses the script; a syntax error gives a non-zero code and rejects.
    await run('zsh', ['-n', script]);
    // compinit has to run before the script is sourced, since it defines compdef and the _comps
    // table that maps a command to its completion function. The -f skips the user's startup files,
    // -u avoids a question about insecure directories, and the dump file goes into the temporary
    // home.
    const { stdout } = await run('zsh', [
      '-f',
      '-c',
      `autoload -Uz compinit; compinit -u -d "${home}/zcompdump"; source "${script}"; print -r -- $_comps[tessarin]`,
    ]);
    expect(stdout.trim()).toBe('_tessarin');
  });

  it('ships a man page that renders without a warning and names every command', async () => {
    const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { man: string[] };
    const page = path.join(root, manifest.man[0] ?? '');
    const { stdout, stderr } = await run('groff', ['-man', '-Tutf8', '-ww', '-P', '-cbou', page], {
      env: { ...process.env, MANWIDTH: '200' },
    });
    // A groff warning need not change the exit code, so the error stream itself is checked.
    expect(stderr).toBe('');
    // Plain text (-P -cbou: no overstrike), the typographic dashes of -Tutf8 made plain.
    const text = stdout.replace(/[\u2010\u2212]/g, '-');
    // The newline at the end demands the whole synopsis on one line, with nothing after it: a
    // synopsis that wraps or has gained an option in only one place fails.
    for (const [name, command] of SUBCOMMANDS)
      expect(text).toContain(`tessarin ${synopsisOf(name, command)}\n`);
  });
});
