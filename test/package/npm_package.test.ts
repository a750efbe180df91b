/*
 * Tests the npm package as a user gets it: the tarball is installed once into a temporary prefix,
 * and the tests share that installation. They look at what the tarball holds, at what npm put on
 * disk and printed, and at how the installed commands behave. The later tests start the program,
 * read its boxes, and install and remove its desktop entries, each in a home of its own. Those
 * homes lie inside the same temporary folder when a test makes them itself, so one removal at the
 * end clears them.
 */
import { execFile, execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appEnvironment, spawnBackEnd, startApp, waitForRunningLine } from '../../e2e/support/app.js';
import { sandboxEnvironment } from '../support/sandbox.js';
import { autostartEntry, logIn, switchRunAtStartupOn } from './log_in.js';
import { npmTarball, root, scriptFiles } from './release_files.js';

const run = promisify(execFile);
let folder: string;
let prefix: string;
/**
 * Filled by beforeAll and read by the test that looks for npm's errors and warnings, so that the
 * slow install runs once.
 */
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
  // The folder that becomes the whole PATH of the install. It gets links to single programs, not
  // the folders they live in, which may hold compilers too.
  const tools = path.join(folder, 'tools');
  await mkdir(tools);
  await symlink(process.execPath, path.join(tools, 'node'));
  // Asked with the ordinary PATH, before the bare one is used: it tells where the npm in use has
  // its own files.
  const npmCli = execFileSync('npm', ['root', '-g'], { encoding: 'utf8' }).trim();
  await symlink(path.join(npmCli, 'npm', 'bin', 'npm-cli.js'), path.join(tools, 'npm'));
  // npm is started by its full path, but its script still finds node through the PATH, which is
  // why node is linked beside it.
  const { stdout, stderr } = await run(
    path.join(tools, 'npm'),
    ['install', '--global', '--prefix', prefix, '--prefer-offline', '--no-audit', '--no-fund', npmTarball()],
    // The user's npm configuration (registry, certificates) stays; only the PATH is bare.
    { cwd: folder, env: { ...process.env, PATH: tools } },
  );
  // Both streams are kept, so the check below does not depend on which one npm writes a message
  // to.
  installLog = stdout + stderr;
}, 180_000);
/** A session's PATH: the prefix's commands, and the Node they run on. */
const sessionPath = (): string =>
  [path.join(prefix, 'bin'), path.dirname(process.execPath), '/usr/bin', '/bin'].join(':');

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('the npm package', () => {
  it('holds the built back end and window and the two commands: no sources, tests, maps or tools', () => {
    // npm puts the contents of a tarball below package/, hence the prefix in the names that
    // follow.
    const files = execFileSync('tar', ['-tzf', npmTarball()], { encoding: 'utf8' }).trim().split('\n');
    // arrayContaining sets a lower bound: these files must be there, others may be. The filter
    // after it sets the limit on the other side.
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
        'package/dist/man/tessarin.1',
        'package/LICENSE',
        'package/dist/web/third-party-notices.txt',
        'package/dist/src/backend/third-party-notices.txt',
        'package/dist/native/tessarin-audio-helper.exe',
      ]),
    );
    // The folder names are anchored at the package's top. package/src/x.js is unwanted, while
    // package/dist/src/backend/main.js passes. Source and map endings are refused at any depth,
    // declaration files ending in .d.ts among them.
    const unwanted = files.filter((file) =>
      /\.(ts|tsx|map)$|\.test\.|^package\/(src|test|e2e|bench|scripts|node_modules|assets)\/|^package\/dist\/(sea|bench|test)\//.test(
        file,
      ),
    );
    expect(unwanted).toEqual([]);
  });

  it('carries the macOS programs as the module tree reads them and inside the bundle', async () => {
    // On Linux a global install puts packages in lib/node_modules below the prefix and links their
    // commands into bin.
    const installed = path.join(prefix, 'lib', 'node_modules', 'tessarin', 'dist', 'src');
    const bundle = await readFile(path.join(installed, 'backend', 'tessarin.mjs'), 'utf8');
    const scripts = scriptFiles();
    // With an empty list the loop and the filter below would pass without having compared
    // anything.
    expect(scripts.length).toBeGreaterThan(0);
    for (const { file } of scripts) {
      // The module tree reads these programs as separate files, so they have to arrive unchanged
      // from src/.
      expect(await readFile(path.join(installed, file), 'utf8')).toBe(
        await readFile(path.join(root, 'src', file), 'utf8'),
      );
    }
    // The bundle has no such files to read. Each program's line is searched for in its text, and
    // those not found are listed on failure.
    expect(scripts.filter(({ line }) => !bundle.includes(line))).toEqual([]);
  });

  it('installs without a C toolchain: only the runtime dependencies, none of them native', async () => {
    const installed = path.join(prefix, 'lib', 'node_modules', 'tessarin');
    // npm keeps entries of its own here, such as .bin and .package-lock.json, which are not
    // packages.
    const modules = (await readdir(path.join(installed, 'node_modules'))).filter(
      (name) => !name.startsWith('.'),
    );
    expect(modules).toEqual(expect.arrayContaining(['ws', 'zod']));
    // The window is shipped built, so the libraries it is made from should not be installed beside
    // it.
    expect(modules).not.toContain('react');
    // Nothing a user would have to act on: no error, no warning (a script npm would not run, say).
    expect(installLog).not.toMatch(/npm (error|warn)/);
    const manifest = JSON.parse(
      await readFile(path.join(prefix, 'lib', 'node_modules', 'tessarin', 'package.json'), 'utf8'),
    ) as Record<string, unknown>;
    // Without a scripts field there is nothing of this package for npm to run at install, so no
    // build step can ask for missing tools.
    expect(manifest).not.toHaveProperty('scripts');
  });

  it('installs the man page where man finds it, the one `tessarin --help` matches', async () => {
    const page = path.join(prefix, 'share', 'man', 'man1', 'tessarin.1');
    // The option -l formats the given file instead of searching the manual, and cat takes the
    // place of a pager that would wait for a key. The width of 200 keeps the matched synopsis from
    // being broken across lines.
    const { stdout } = await run('man', ['-l', '-P', 'cat', page], {
      env: { ...process.env, MANWIDTH: '200' },
    });
    expect(stdout).toMatch(/tessarin name \[--clear\] DEVICE \[NAME\]/);
  });

  it('gives a working tessarin: it starts, serves its window and icon, and tessarin vesk reads its boxes', async () => {
    const tessarin = path.join(prefix, 'bin', 'tessarin');
    expect((await run(tessarin, ['--help'])).stdout).toMatch(/^Usage:\n {2}tessarin {4,}start Tessarin$/m);

    // Starts the command from the prefix, so what answers below is the installed build and not the
    // checkout.
    const app = await startApp({ executable: tessarin, env: { TESSARIN_DEVICES: 'placeholders' } });
    try {
      const origin = new URL(app.url).origin;
      const page = await fetch(`${origin}/`);
      expect(page.status).toBe(200);
      // The element the window's scripts draw into; finding it shows that the built page is served
      // rather than some other answer with status 200.
      expect(await page.text()).toContain('<div id="root">');
      // The stored theme for the frame the page draws before its scripts run.
      const theme = await fetch(`${origin}/theme.css`);
      expect(theme.headers.get('content-type')).toBe('text/css; charset=utf-8');
      expect(await theme.text()).toContain('--frame-background: #282a36;');
      const icon = await fetch(`${origin}/favicon.ico`);
      expect(Buffer.from(await icon.arrayBuffer())).toEqual(
        await readFile(path.join(root, 'assets/icon/favicon.ico')),
      );
      // The notices of what the window carries, as the About page links them, and the back end's beside it.
      const notices = await (await fetch(`${origin}/third-party-notices.txt`)).text();
      for (const name of [
        'react 19',
        '@mui/material',
        '@emotion/react',
        '@fontsource/atkinson-hyperlegible',
      ]) {
        expect(notices).toMatch(new RegExp(`^${name.replace('/', '\\/')}.* \\((MIT|OFL-1\\.1)\\)$`, 'm'));
      }
      expect(notices).toContain('SIL OPEN FONT LICENSE');
      const installed = path.join(prefix, 'lib', 'node_modules', 'tessarin');
      // Read from the installation on disk: the address above serves the window's notices, and the
      // back end's are a separate file.
      const backEnd = await readFile(
        path.join(installed, 'dist', 'src', 'backend', 'third-party-notices.txt'),
        'utf8',
      );
      expect(backEnd).toMatch(/^ws 8\.\S+ \(MIT\)$/m);
      expect(backEnd).toMatch(/^zod \S+ \(MIT\)$/m);
      expect(await readFile(path.join(installed, 'LICENSE'), 'utf8')).toMatch(/^MIT License/);
      // The program has to end before the dump, so that the box is read after its last write.
      expect(await app.stop()).toBe(0);
      const { stdout } = await run(path.join(prefix, 'bin', 'vesk'), [
        'dump',
        path.join(app.boxDir, 'settings.vesk'),
      ]);
      // The dump's last line carries the recovery result; trimEnd removes the final line break,
      // which would otherwise make the last piece empty.
      expect(JSON.parse(stdout.trimEnd().split('\n').at(-1)!)).toMatchObject({ recoveryOffset: -1 });
    } finally {
      await app.dispose();
    }
  });

  it('puts the installed tessarin in the application menu, the icons taken from the installed window', async () => {
    const home = path.join(folder, 'menu-home');
    await mkdir(home);
    // The installed command is a script that needs Node, so the sandbox gets a PATH with the
    // prefix's commands and the folder of the running Node.
    await run(path.join(prefix, 'bin', 'tessarin'), ['--install-desktop-entry'], {
      env: sandboxEnvironment(home, { PATH: sessionPath() }),
    });
    const entry = path.join(home, '.local', 'share', 'applications', 'com.tessarin.app.desktop');
    await run('desktop-file-validate', [entry]);
    const installedBin = path.join(prefix, 'bin', 'tessarin');
    // The command in bin is a link into the package. This settles that the two paths differ, so
    // the check of the entry below really tells the link from its target.
    expect(await realpath(installedBin)).toBe(
      path.join(prefix, 'lib', 'node_modules', 'tessarin', 'bin', 'tessarin.js'),
    );
    // The installed command, not the Node it runs on now: Node may move, and the menu leaves the entry
    // out once the command has gone with the package.
    const text = await readFile(entry, 'utf8');
    // The leading line break matters here: "TryExec=" ends in "Exec=", so without it the TryExec
    // line alone would satisfy this check.
    expect(text).toContain(`\nExec=${installedBin}\n`);
    expect(text).toContain(`\nTryExec=${installedBin}\n`);
    expect(text).toContain('\nStartupWMClass=com.tessarin.app\n');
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
    // Compared byte for byte with the source image of the same size, so a rescaled icon or one of
    // another size would fail.
    expect(
      (await readFile(icon)).equals(await readFile(path.join(root, 'assets/icon/tessarin-48.png'))),
    ).toBe(true);
  });

  it('starts at the next log-in once Run at Startup is on: the entry runs the installed tessarin command; --uninstall takes every entry out', async () => {
    const home = path.join(folder, 'login-home');
    await mkdir(path.join(home, 'Documents'), { recursive: true });
    // The log-in below uses this same environment, and the program dex starts needs Node on its
    // PATH as well.
    const env = appEnvironment(home, { PATH: sessionPath() });
    const tessarin = path.join(prefix, 'bin', 'tessarin');
    const first = spawnBackEnd(env, tessarin);
    await switchRunAtStartupOn(await waitForRunningLine(first.process, first.output));
    // Ended before the log-in, since the start made by the entry would otherwise meet an instance
    // that is already running.
    first.process.kill('SIGTERM');
    expect((await first.exited).code).toBe(0);

    const entry = autostartEntry(home);
    const text = await readFile(entry, 'utf8');
    expect(text).toContain(`\nExec=${tessarin} --login\n`);
    expect(text).toContain('\nStartupWMClass=com.tessarin.app\n');
    await run('desktop-file-validate', [entry]);

    const started = await logIn(entry, env, path.join(home, '.local', 'share', 'com.tessarin.app'));
    try {
      // The command runs on Node, so the first item is the interpreter and is left out. What
      // remains is the path as the entry writes it, the link in bin, followed by the option.
      expect(started.commandLine.slice(1)).toEqual([tessarin, '--login']);
    } finally {
      await started.stop();
    }

    // The autostart entry is already there. Adding the menu entry and its icons gives the
    // uninstall something to remove in each of the three folders searched below.
    await run(tessarin, ['--install-desktop-entry'], { env });
    const { stdout } = await run(tessarin, ['--uninstall'], { env });
    const outside = [
      path.dirname(entry),
      path.join(home, '.local', 'share', 'applications'),
      path.join(home, '.local', 'share', 'icons'),
    ];
    // The listing is recursive because icons lie deeper, as in
    // hicolor/48x48/apps/com.tessarin.app.png. A folder that does not exist counts as empty, since
    // the uninstall may have removed it.
    const left = (
      await Promise.all(outside.map((file) => readdir(file, { recursive: true }).catch(() => [])))
    )
      .flat()
      .filter((name) => name.includes('com.tessarin.app'));
    expect(left).toEqual([]);
    // What is the user's stays, and the output says where and how to remove it.
    expect(await readdir(path.join(home, 'Documents', 'Tessarin'))).toContain('settings.vesk');
    // The paths are expected in quotes, so the printed command can be pasted even when a home
    // folder's name has a space in it.
    expect(stdout).toContain(`rm -r "${path.join(home, 'Documents', 'Tessarin')}"`);
    expect(stdout).toContain(`rm -r "${path.join(home, '.local', 'share', 'com.tessarin.app')}"`);
    expect(stdout).toContain('npm uninstall --global tessarin');
  });
});
