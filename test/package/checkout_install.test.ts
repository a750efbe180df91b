/*
 * Copies the files git tracks into a temporary folder and runs npm ci there with a PATH that holds
 * links to node, npm and sh alone. The install has to succeed, print nothing that looks like a
 * warning, and leave the built back end and window behind.
 */
import { execFile, execFileSync } from 'node:child_process';
import { cp, mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, expect, it } from 'vitest';
import { root } from './release_files.js';

const run = promisify(execFile);
let folder: string | undefined;
afterAll(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
});

it('a checkout installs and builds with only node and npm on the PATH (no C toolchain, no Python), printing no warning', async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'tessarin-checkout-'));
  const checkout = path.join(folder, 'checkout');
  // The names come from git's index, the contents from the working tree, so uncommitted edits are
  // tested and untracked files are left out. With -z each name ends in a NUL, which leaves an
  // empty last piece for filter(Boolean) to drop.
  const files = execFileSync('git', ['ls-files', '-z'], { cwd: root, encoding: 'utf8' })
    .split('\0')
    .filter(Boolean);
  for (const file of files) {
    // A file deleted but not yet staged is still listed by git, and copying it would fail.
    if (!existsSync(path.join(root, file))) continue;
    await mkdir(path.dirname(path.join(checkout, file)), { recursive: true });
    await cp(path.join(root, file), path.join(checkout, file));
  }
  const tools = path.join(folder, 'tools');
  await mkdir(tools);
  // Links to single programs, because adding their folders to the PATH would bring in whatever
  // else is installed there.
  await symlink(process.execPath, path.join(tools, 'node'));
  const npmCli = execFileSync('npm', ['root', '-g'], { encoding: 'utf8' }).trim();
  await symlink(path.join(npmCli, 'npm', 'bin', 'npm-cli.js'), path.join(tools, 'npm'));
  // npm runs scripts through sh.
  await symlink('/bin/sh', path.join(tools, 'sh'));

  // Node looks npm up in the PATH given in env, so this already runs the linked one.
  const { stdout, stderr } = await run('npm', ['ci', '--prefer-offline', '--no-audit', '--no-fund'], {
    cwd: checkout,
    env: { ...process.env, PATH: tools },
    maxBuffer: 64 * 1024 * 1024,
  }).catch((error: { stdout?: string; stderr?: string }) => {
    throw new Error(`npm ci failed:\n${error.stdout ?? ''}\n${error.stderr ?? ''}`, { cause: error });
  });
  expect(`${stdout}\n${stderr}`).not.toMatch(/^npm (warn|error)|gyp|warning|deprecated/im);
  // npm ci is the one command run in the copy, so the build has to come from the scripts it
  // starts.
  expect(existsSync(path.join(checkout, 'dist', 'src', 'backend', 'tessarin.mjs'))).toBe(true);
  expect(existsSync(path.join(checkout, 'dist', 'web', 'index.html'))).toBe(true);
}, 300_000);
