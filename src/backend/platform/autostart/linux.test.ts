/*
 * Exercises the Linux autostart code on real files, and in one test with desktop-file-validate and
 * gio, so those programs and a POSIX shell have to be installed. The first group treats quoting
 * and parsing as plain string functions. The second drives XdgAutostart through read, register and
 * unregister and then looks at what is on disk. A fresh temporary home is made before each test
 * and removed after it; it reaches the code through the env object, so the entry is written there
 * and not in the real user's configuration.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { execValue, parseExec, quoteExecArgument, readDesktopEntry } from './desktop_entry.js';
import { autostartFile, XdgAutostart } from './linux.js';
import { isStale, LOGIN_FLAG } from './login_item.js';

const run = promisify(execFile);

let home: string;
beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'tessarin-autostart-'));
});
afterEach(() => rm(home, { recursive: true, force: true }));

describe('the Exec value', () => {
  // Each pair is checked in both directions. A percent sign is doubled because a single one would
  // start a field code, but it does not call for quotes: `100%` becomes `100%%` bare, while `50%
  // off` is quoted for its space as well.
  it.each<[string, string]>([
    ['/usr/bin/node', '/usr/bin/node'],
    ['--login', '--login'],
    ['/opt/my apps/node', '"/opt/my apps/node"'],
    ['/home/a/$HOME/x', '"/home/a/\\$HOME/x"'],
    ['/home/a/100%/x', '/home/a/100%%/x'],
    ['/home/a/50% off/x', '"/home/a/50%% off/x"'],
    ['say "hi" `now`', '"say \\"hi\\" \\`now\\`"'],
    ['C:\\dir', '"C:\\\\dir"'],
    ["it's", '"it\'s"'],
    ['', '""'],
  ])('quotes %j as %j', (arg, quoted) => {
    expect(quoteExecArgument(arg)).toBe(quoted);
    // Comparing with a one-element array shows that an argument with spaces is not split, and that
    // `""` comes back as one empty argument and not as none.
    expect(parseExec(quoted)).toEqual([arg]);
  });

  it('writes the quoting backslashes twice again for the file', () => {
    // Two layers of escaping add up. `x\y` is first quoted as `"x\\y"`, then each backslash is
    // doubled for the file, which makes four; `$z` becomes `"\$z"` and then `"\\$z"`. The literal
    // here doubles them once more for TypeScript.
    expect(execValue(['/a b/node', 'x\\y', '$z'])).toBe('"/a b/node" "x\\\\\\\\y" "\\\\$z"');
  });

  it.each([
    ['an open quote', '"/usr/bin/node'],
    ['a field code', '/usr/bin/node %U'],
    ['an unknown escape in quotes', '"/a\\n"'],
    ['a reserved character outside quotes', '/usr/bin/node a;b'],
  ])('is refused with %s', (_name, exec) => {
    // A bad value gives undefined for the whole command, neither an exception nor the arguments
    // parsed so far.
    expect(parseExec(exec)).toBeUndefined();
  });

  it.each([
    ['Hidden=true', { disabled: true }],
    ['X-GNOME-Autostart-enabled=false', { disabled: true }],
    ['X-GNOME-Autostart-enabled=true', { disabled: false }],
  ])('reads %s as turned off or on', (line, expected) => {
    const text = `[Desktop Entry]\nType=Application\nExec=/usr/bin/node /a/main.js\n${line}\n`;
    // The command must still be read from an entry that is turned off; only the flag differs
    // between the cases.
    expect(readDesktopEntry(text)).toEqual({ command: ['/usr/bin/node', '/a/main.js'], ...expected });
  });

  it('takes the Exec of the main group only', () => {
    const text = '[Desktop Action x]\nExec=/bin/false\n[Desktop Entry]\nExec = /bin/true\n';
    // The first Exec in the text belongs to another group and must not win by its position. The
    // spaces around the equals sign are not part of the value.
    expect(readDesktopEntry(text).command).toEqual(['/bin/true']);
  });
});

describe('the autostart entry', () => {
  it('lies under XDG_CONFIG_HOME, else ~/.config, never under a relative directory', () => {
    expect(autostartFile({ HOME: '/h', XDG_CONFIG_HOME: '/c' })).toBe(
      '/c/autostart/com.tessarin.app.desktop',
    );
    expect(autostartFile({ HOME: '/h' })).toBe('/h/.config/autostart/com.tessarin.app.desktop');
    // Joined as it stands, `rel` would give a path that depends on the working directory of the
    // process.
    expect(autostartFile({ HOME: '/h', XDG_CONFIG_HOME: 'rel' })).toBe(
      '/h/.config/autostart/com.tessarin.app.desktop',
    );
  });

  it('is written, valid, started by gio with exactly its arguments, read back, and removed', async () => {
    // A program and a script whose paths hold spaces, `$`, `%`, a quote and a backslash.
    const programDir = path.join(home, 'my apps $HOME', "it's");
    const scriptDir = path.join(home, 'Tessarin 100% $USER `x` "q" back\\slash');
    await mkdir(programDir, { recursive: true });
    await mkdir(scriptDir, { recursive: true });
    const record = path.join(home, 'started.txt');
    const program = path.join(programDir, 'node');
    await writeFile(
      program,
      `#!/bin/sh\nprintf '%s\\n' "$0" "$@" > "${record}.tmp" && mv "${record}.tmp" "${record}"\n`,
    );
    await chmod(program, 0o755);
    const script = path.join(scriptDir, 'main.js');
    await writeFile(script, '');
    const command = [program, script, LOGIN_FLAG];

    const item = new XdgAutostart({ HOME: home, XDG_CONFIG_HOME: path.join(home, 'config') });
    expect(await item.read()).toEqual({ status: 'absent' });
    await item.register(command);
    const file = path.join(home, 'config', 'autostart', 'com.tessarin.app.desktop');
    expect(item.location).toBe(file);
    // The mask drops the file type bits that stat returns along with the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o644);
    // A single name in the directory shows that writing left no temporary file behind.
    expect(await readdir(path.dirname(file))).toEqual(['com.tessarin.app.desktop']);

    const validation = await run('desktop-file-validate', [file]);
    // Empty output rules out warnings too, which need not make the validator fail.
    expect(validation.stdout + validation.stderr).toBe('');

    const text = await readFile(file, 'utf8');
    expect(text).toMatch(/^\[Desktop Entry\]\nType=Application\nName=Tessarin\n/);
    await run('gio', ['launch', file], { env: { ...process.env, HOME: home } });
    // gio may return before the program it started has written its record, so the test polls for
    // up to ten seconds.
    await vi.waitFor(() => expect(existsSync(record)).toBe(true), { timeout: 10_000 });
    // The last newline leaves an empty string at the end of the split, which slice drops. `$0`
    // comes first in the record, so the program path is compared as well.
    expect((await readFile(record, 'utf8')).split('\n').slice(0, -1)).toEqual(command);

    expect(await item.read()).toEqual({ status: 'registered', command, disabledBySystem: false });
    expect(isStale(await item.read())).toBe(false);
    // With the script gone, one absolute path in the command no longer exists, and that is enough
    // to make the entry stale.
    await rm(script);
    expect(isStale(await item.read())).toBe(true);

    await item.unregister();
    expect(existsSync(file)).toBe(false);
    // Removing an entry that is already gone must succeed.
    await item.unregister();
    expect(await item.read()).toEqual({ status: 'absent' });
  });

  it('replaces an entry the user turned off, and counts an unreadable one as stale', async () => {
    const item = new XdgAutostart({ HOME: home });
    await mkdir(path.dirname(item.location), { recursive: true });
    await writeFile(item.location, '[Desktop Entry]\nExec=/bin/true\nHidden=true\n');
    expect(await item.read()).toEqual({
      status: 'registered',
      command: ['/bin/true'],
      disabledBySystem: true,
    });
    // Registering replaces the whole file, so the `Hidden=true` line goes with it.
    await item.register(['/bin/true', LOGIN_FLAG]);
    expect(await item.read()).toEqual({
      status: 'registered',
      command: ['/bin/true', LOGIN_FLAG],
      disabledBySystem: false,
    });
    // The quote is never closed, so the entry counts as registered but has no readable command.
    await writeFile(item.location, '[Desktop Entry]\nExec="/bin/true\n');
    expect(isStale(await item.read())).toBe(true);
  });

  it('refuses a command with a line break, and leaves what was registered', async () => {
    const item = new XdgAutostart({ HOME: home });
    await item.register(['/bin/true']);
    // The check runs before anything is written, which is why the earlier entry survives.
    await expect(item.register(['/bin/true', 'a\nb'])).rejects.toThrow(/control character/);
    expect((await item.read()).status).toBe('registered');
    expect(await readdir(path.dirname(item.location))).toEqual(['com.tessarin.app.desktop']);
  });

  it('fails with the reason when the directory cannot be made', async () => {
    await writeFile(path.join(home, '.config'), 'a file where the directory should be');
    const item = new XdgAutostart({ HOME: home });
    await expect(item.register(['/bin/true'])).rejects.toThrow(/EEXIST|ENOTDIR/);
  });
});
