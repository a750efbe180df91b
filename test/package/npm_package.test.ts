import { execFile, execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp } from '../../e2e/support/app.js';
import { sandboxEnvironment } from '../support/sandbox.js';
import { npmTarball, root } from './release_files.js';

const run = promisify(execFile);
let folder: string;
let prefix: string;
let installLog: string;

/**
 * A global install into a fresh prefix, as a user without a C toolchain makes it: the PATH
 * holds node and npm alone (no make, cc or python), and packages come from the registry
 * (npm's cache first). npm runs no script of the package itself for a tarball: the build
 * it ships is what runs.
 */
beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'tessarin-npm-'));
  prefix = path.join(folder, 'prefix');
  const tools = path.join(folder, 'tools');
  await mkdir(tools);
  await symlink(process.execPath, path.join(tools, 'node'));
  const npmCli = execFileSync('npm', ['root', '-g'], { encoding: 'utf8' }).trim();
  await symlink(path.join(npmCli, 'npm', 'bin', 'npm-cli.js'), path.join(tools, 'npm'));
  const { stdout, stderr } = await run(
    path.join(tools, 'npm'),
    ['install', '--global', '--prefix', prefix, '--prefer-offline', '--no-audit', '--no-fund', npmTarball()],
    // The user's npm configuration (registry, certificates) stays; only the PATH is bare.
    { cwd: folder, env: { ...process.env, PATH: tools } },
  );
  installLog = stdout + stderr;
}, 180_000);
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('the npm package', () => {
  it('holds the built back end and window and the two commands: no sources, tests, maps or tools', () => {
    const files = execFileSync('tar', ['-tzf', npmTarball()], { encoding: 'utf8' }).trim().split('\n');
    expect(files).toEqual(
      expect.arrayContaining([
        'package/package.json',
        'package/README.md',
        'package/bin/tessarin.js',
        'package/bin/vesk.js',
        'package/dist/src/backend/main.js',
        'package/dist/src/backend/tessarin.mjs',
        'package/dist/package.json',
        'package/dist/src/cli/tessarin.js',
        'package/dist/web/index.html',
        'package/dist/web/favicon.ico',
        'package/dist/native/tessarin-audio-helper.exe',
      ]),
    );
    const unwanted = files.filter((file) =>
      /\.(ts|tsx|map)$|\.test\.|^package\/(src|test|e2e|bench|scripts|node_modules|assets)\/|^package\/dist\/(sea|bench|test)\//.test(
        file,
      ),
    );
    expect(unwanted).toEqual([]);
  });

  it('installs without a C toolchain: only the runtime dependencies, none of them native', async () => {
    const installed = path.join(prefix, 'lib', 'node_modules', 'tessarin');
    const modules = (await readdir(path.join(installed, 'node_modules'))).filter(
      (name) => !name.startsWith('.'),
    );
    expect(modules).toEqual(expect.arrayContaining(['ws', 'zod']));
    expect(modules).not.toContain('react');
    expect(installLog).not.toMatch(/npm error/);
  });

  it('gives a working tessarin: it starts, serves its window and icon, and tessarin vesk reads its boxes', async () => {
    const tessarin = path.join(prefix, 'bin', 'tessarin');
    expect((await run(tessarin, ['--help'])).stdout).toMatch(/^Usage:\n {2}tessarin {4,}start Tessarin$/m);

    const app = await startApp({ executable: tessarin, env: { TESSARIN_DEVICES: 'placeholders' } });
    try {
      const origin = new URL(app.url).origin;
      const page = await fetch(`${origin}/`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<div id="root"></div>');
      const icon = await fetch(`${origin}/favicon.ico`);
      expect(Buffer.from(await icon.arrayBuffer())).toEqual(
        await readFile(path.join(root, 'assets/icon/favicon.ico')),
      );
      expect(await app.stop()).toBe(0);
      const { stdout } = await run(path.join(prefix, 'bin', 'vesk'), [
        'dump',
        path.join(app.boxDir, 'settings.vesk'),
      ]);
      expect(JSON.parse(stdout.trimEnd().split('\n').at(-1)!)).toMatchObject({ recoveryOffset: -1 });
    } finally {
      await app.dispose();
    }
  });

  it('puts the installed tessarin in the application menu, the icons taken from the installed window', async () => {
    const home = path.join(folder, 'menu-home');
    await mkdir(home);
    await run(path.join(prefix, 'bin', 'tessarin'), ['--install-desktop-entry'], {
      env: sandboxEnvironment(home),
    });
    const entry = path.join(home, '.local', 'share', 'applications', 'com.tessarin.app.desktop');
    await run('desktop-file-validate', [entry]);
    const installedBin = await realpath(path.join(prefix, 'bin', 'tessarin'));
    expect(installedBin).toBe(path.join(prefix, 'lib', 'node_modules', 'tessarin', 'bin', 'tessarin.js'));
    expect(await readFile(entry, 'utf8')).toContain(`\nExec=${process.execPath} ${installedBin}\n`);
    const icon = path.join(
      home,
      '.local',
      'share',
      'icons',
      'hicolor',
      '48x48',
      'apps',
      'com.tessarin.app.png',
    );
    expect(
      (await readFile(icon)).equals(await readFile(path.join(root, 'assets/icon/tessarin-48.png'))),
    ).toBe(true);
  });
});
