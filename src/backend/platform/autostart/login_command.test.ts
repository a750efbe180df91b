/*
 * Checks which command is chosen to start the program again, using real files and symlinks because
 * the lookup compares real paths. Before the tests, two installs are built in a temporary folder:
 * one whose tessarin link leads to the package's script, and one whose link leads to a different
 * script. The cases only read that tree, and it is removed at the end. The second group passes
 * plain objects instead, so its /opt and /usr paths need not exist.
 */
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installedCommandOf, loginCommand, programCommand } from './login_command.js';
import { LOGIN_FLAG } from './login_item.js';

/** An npm prefix as `npm install -g` leaves it: the package's script, and bin/tessarin linking to it. */
let folder: string;
let script: string;
let bin: string;
let otherBin: string;
beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'tessarin-command-'));
  script = path.join(folder, 'prefix', 'lib', 'node_modules', 'tessarin', 'bin', 'tessarin.js');
  await mkdir(path.dirname(script), { recursive: true });
  await writeFile(script, '#!/usr/bin/env node\n');
  await chmod(script, 0o755);
  bin = path.join(folder, 'prefix', 'bin', 'tessarin');
  await mkdir(path.dirname(bin));
  // The link's text is relative, ../lib/node_modules/tessarin/bin/tessarin.js, and is resolved
  // from the folder that holds the link.
  await symlink(path.relative(path.dirname(bin), script), bin);
  // Another install's command, earlier on the PATH: it starts another script.
  const other = path.join(folder, 'other', 'tessarin.js');
  await mkdir(path.dirname(other));
  await writeFile(other, '');
  await chmod(other, 0o755);
  otherBin = path.join(folder, 'other-bin', 'tessarin');
  await mkdir(path.dirname(otherBin));
  await symlink(other, otherBin);
});
afterAll(() => rm(folder, { recursive: true, force: true }));

/**
 * The last three are functions because the it.each table is built while tests are collected,
 * before beforeAll has assigned script, bin and otherBin; plain values would still be undefined
 * there.
 */
type Case = [
  name: string,
  invokedAs: () => string | undefined,
  path: () => string,
  found: () => string | undefined,
];

describe('the installed tessarin command', () => {
  it.each<Case>([
    ['started by its link on the PATH', () => bin, () => '', () => bin],
    [
      'started as node and the script, found on the PATH past another install',
      () => script,
      () => `${path.dirname(otherBin)}:${path.dirname(bin)}`,
      () => bin,
    ],
    [
      'started as node and the script, with no link to it on the PATH',
      () => script,
      () => path.dirname(otherBin),
      () => undefined,
    ],
    [
      'a checkout: node and its bundle',
      () => path.join(folder, 'other', 'tessarin.mjs'),
      () => path.dirname(bin),
      () => undefined,
    ],
    ['nothing started by a script', () => undefined, () => path.dirname(bin), () => undefined],
  ])('%s', (_case, invokedAs, pathValue, expected) => {
    // The platform is named outright, as the default is that of the machine running the tests and
    // win32 would give undefined at once.
    expect(installedCommandOf(invokedAs(), { PATH: pathValue() }, 'linux')).toBe(expected());
  });

  it('is not looked for on Windows, where npm writes .cmd wrappers', () => {
    expect(installedCommandOf(bin, { PATH: path.dirname(bin) }, 'win32')).toBeUndefined();
  });
});

describe('the command that starts Tessarin again', () => {
  const running = { execPath: '/usr/bin/node', isSingleExecutable: false, entryScript: '/opt/t/main.js' };

  it('names no Node where npm installed the tessarin command, and adds --login for the log-in', () => {
    const installed = { ...running, installedCommand: bin };
    // The empty environment keeps a TESSARIN_LAUNCHER set on the machine out of the choice, since
    // an existing launcher comes before the installed command.
    expect(programCommand(installed, {})).toEqual([bin]);
    expect(loginCommand(installed, {})).toEqual([bin, LOGIN_FLAG]);
    expect(programCommand(running, {})).toEqual(['/usr/bin/node', '/opt/t/main.js']);
    // A single executable is its own command, whatever it was started by.
    expect(
      programCommand({ ...installed, execPath: '/opt/t/tessarin', isSingleExecutable: true }, {}),
    ).toEqual(['/opt/t/tessarin']);
  });
});
