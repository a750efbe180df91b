/*
 * Exercises resolveDirectories on each platform family by passing the environment and the platform
 * name as arguments, so the macOS and Windows branches run on the host at hand. Every test starts
 * from its own temporary folder, which serves as HOME in the Linux and macOS cases and as
 * SystemRoot in the Windows ones. The Windows cases place a shell script where reg.exe is looked
 * up, so they need a host that can run /bin/sh scripts. parseUserDirs is also tested directly,
 * without touching the disk.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveDirectories } from './index.js';
import { parseUserDirs } from './linux.js';

let temp: string;
// A new folder per test also gives each Windows test a reg.exe path of its own. The lookup cache
// in windows.ts is keyed by that path and lives as long as the module, so a shared folder would
// let one test's answer reach the next.
beforeEach(async () => {
  temp = await mkdtemp(path.join(tmpdir(), 'tessarin-dirs-'));
});
afterEach(async () => {
  await rm(temp, { recursive: true, force: true });
});

describe('Linux and other XDG platforms', () => {
  it.each([
    ['linux', {}, 'Documents', '.local/share/com.tessarin.app'],
    ['freebsd', {}, 'Documents', '.local/share/com.tessarin.app'],
    ['linux', { XDG_DATA_HOME: '<home>/data' }, 'Documents', 'data/com.tessarin.app'],
    ['linux', { XDG_DOCUMENTS_DIR: '<home>/papers' }, 'papers', '.local/share/com.tessarin.app'],
    // XDG variables must be absolute; a relative one is ignored.
    [
      'linux',
      { XDG_DATA_HOME: 'data', XDG_DOCUMENTS_DIR: 'papers' },
      'Documents',
      '.local/share/com.tessarin.app',
    ],
  ] as const)('%s with %o', async (platform, vars, documents, support) => {
    // The table above is built while tests are collected, before beforeEach has made `temp`, so
    // its rows carry the marker `<home>` and the real folder is put in here: `<home>/data` becomes
    // `data` under `temp`.
    const env = {
      HOME: temp,
      ...Object.fromEntries(Object.entries(vars).map(([k, v]) => [k, v.replace('<home>', temp)])),
    };
    // No user-dirs.dirs exists under `temp` in these cases, so without a usable variable the
    // result is the plain Documents folder. The boxes follow the documents folder wherever it
    // lies.
    await expect(resolveDirectories(env, platform)).resolves.toEqual({
      documents: path.join(temp, documents),
      applicationSupport: path.join(temp, support),
      boxes: path.join(temp, documents, 'Tessarin'),
    });
  });

  it('takes the documents directory from user-dirs.dirs under XDG_CONFIG_HOME or ~/.config', async () => {
    const entry = 'XDG_DOCUMENTS_DIR="$HOME/Dokumente"\n';
    await mkdir(path.join(temp, '.config'));
    await writeFile(path.join(temp, '.config', 'user-dirs.dirs'), entry);
    expect((await resolveDirectories({ HOME: temp }, 'linux')).documents).toBe(path.join(temp, 'Dokumente'));

    // The entry under ~/.config stays in place, so getting /srv/docs below shows that
    // XDG_CONFIG_HOME takes precedence over it.
    await mkdir(path.join(temp, 'cfg'));
    await writeFile(path.join(temp, 'cfg', 'user-dirs.dirs'), 'XDG_DOCUMENTS_DIR="/srv/docs"\n');
    const env = { HOME: temp, XDG_CONFIG_HOME: path.join(temp, 'cfg') };
    expect((await resolveDirectories(env, 'linux')).documents).toBe('/srv/docs');
  });

  it.each([
    [
      'the usual file',
      '# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOCUMENTS_DIR="$HOME/Documents"\n',
      '/h/Documents',
    ],
    ['an absolute path', 'XDG_DOCUMENTS_DIR="/data/docs/"', '/data/docs/'],
    ['escaped characters', 'XDG_DOCUMENTS_DIR="$HOME/My \\"Docs\\""', '/h/My "Docs"'],
    ['the last assignment', 'XDG_DOCUMENTS_DIR="$HOME/a"\nXDG_DOCUMENTS_DIR="$HOME/b"', '/h/b'],
    ['a relative path, which is invalid', 'XDG_DOCUMENTS_DIR="docs"', undefined],
    ['a commented-out entry', '# XDG_DOCUMENTS_DIR="$HOME/x"', undefined],
    ['no entry', 'XDG_MUSIC_DIR="$HOME/Music"', undefined],
  ])('parses user-dirs.dirs: %s', (_name, text, expected) => {
    // `/h` stands for the home that $HOME expands to. Nothing is normalised: the trailing slash of
    // /data/docs/ survives, while a backslash before a quote is dropped.
    expect(parseUserDirs(text, '/h')).toBe(expected);
  });
});

describe('macOS', () => {
  it('uses ~/Documents and ~/Library/Application Support, keeping the boxes in the latter', async () => {
    const support = path.join(temp, 'Library', 'Application Support', 'com.tessarin.app');
    await expect(resolveDirectories({ HOME: temp }, 'darwin')).resolves.toEqual({
      documents: path.join(temp, 'Documents'),
      applicationSupport: support,
      boxes: path.join(support, 'boxes'),
      formerBoxes: path.join(temp, 'Documents', 'Tessarin'),
    });
  });
});

describe('Windows, with a stand-in for reg.exe', () => {
  // Has the shape of a real export: CRLF line ends, and hex data continued over lines that end in
  // a backslash, which the reader must join before it has the whole value.
  const exported = [
    'Windows Registry Editor Version 5.00',
    '',
    '[HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders]',
    '"Personal"=hex(2):25,00,55,00,53,00,45,00,52,00,50,00,52,00,4f,00,46,00,49,00,\\',
    '  4c,00,45,00,25,00,5c,00,4f,00,6e,00,65,00,44,00,72,00,69,00,76,00,65,00,5c,\\',
    '  00,44,00,6f,00,63,00,75,00,6d,00,65,00,6e,00,74,00,73,00,00,00',
    '',
  ].join('\r\n');

  /** Installs a reg.exe under <temp>/System32 that runs the given shell body. */
  async function standIn(body: string): Promise<Record<string, string>> {
    const dir = path.join(temp, 'System32');
    await mkdir(dir, { recursive: true });
    const exe = path.join(dir, 'reg.exe');
    // The body sees reg.exe's arguments as $1 to $4; $3 is the file the export must be written to.
    await writeFile(exe, `#!/bin/sh\n${body}\n`);
    // Without the execute bit the start itself would fail, and the tests would see that error
    // instead of what the body does.
    await chmod(exe, 0o755);
    // Encoding as utf16le adds no byte order mark, so FF FE is put in front by hand.
    await writeFile(
      path.join(temp, 'export.reg'),
      Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(exported, 'utf16le')]),
    );
    // Only SystemRoot points at a real folder, which leads the lookup to the script above. The
    // other values are plain strings that the code joins and expands but never opens here.
    return {
      SystemRoot: temp,
      USERPROFILE: 'C:\\Users\\ana',
      APPDATA: 'C:\\Users\\ana\\AppData\\Roaming',
      LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local',
    };
  }

  it('asks reg.exe for an export of the known-folder key and expands the Documents value', async () => {
    // Writes each argument on a line of its own for the check below, then delivers the prepared
    // export.
    const env = await standIn(`printf '%s\\n' "$@" > "${temp}/args"\ncp "${temp}/export.reg" "$3"`);
    // The boxes stay on this machine: not in the OneDrive Documents, nor in the roaming APPDATA.
    await expect(resolveDirectories(env, 'win32')).resolves.toEqual({
      documents: 'C:\\Users\\ana\\OneDrive\\Documents',
      applicationSupport: 'C:\\Users\\ana\\AppData\\Roaming\\com.tessarin.app',
      boxes: 'C:\\Users\\ana\\AppData\\Local\\com.tessarin.app\\boxes',
      formerBoxes: 'C:\\Users\\ana\\OneDrive\\Documents\\Tessarin',
    });
    // The last printf leaves a newline at the end; trimEnd keeps it from becoming an empty fifth
    // argument.
    const args = (await readFile(path.join(temp, 'args'), 'utf8')).trimEnd().split('\n');
    expect(args).toEqual([
      'export',
      'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders',
      expect.stringMatching(/\.reg$/),
      '/y',
    ]);
  });

  it('asks reg.exe only once per run, however often start-up asks', async () => {
    const env = await standIn(`echo run >> "${temp}/runs"\ncp "${temp}/export.reg" "$3"`);
    // The cache holds the promise rather than its value, so the second call joins a lookup still
    // under way; the later call gets the settled one. One line in `runs` proves both.
    const answers = await Promise.all([resolveDirectories(env, 'win32'), resolveDirectories(env, 'win32')]);
    expect(await resolveDirectories(env, 'win32')).toEqual(answers[0]);
    expect(await readFile(path.join(temp, 'runs'), 'utf8')).toBe('run\n');
  });

  it('falls back to the roaming folder of the profile when APPDATA is unset', async () => {
    // USERPROFILE stays in `env`, and the fallback is built from it by adding AppData and Roaming.
    const { APPDATA: _unset, ...env } = await standIn(`cp "${temp}/export.reg" "$3"`);
    expect((await resolveDirectories(env, 'win32')).applicationSupport).toBe(
      'C:\\Users\\ana\\AppData\\Roaming\\com.tessarin.app',
    );
  });

  it.each([
    [
      'reg.exe fails',
      'echo "ERROR: The system was unable to find the specified registry key or value." >&2\nexit 1',
      /Could not ask Windows for the Documents folder: ERROR: The system was unable/,
    ],
    ['the export lacks the value', `printf '[K]\\r\\n' > "$3"`, /Windows reports no Documents folder/],
  ])('reports a clear error when %s', async (_name, body, message) => {
    // The first body fails the export itself, so its stderr text ends up in the message. The
    // second succeeds but writes a key with no values, which is a different error.
    const env = await standIn(body);
    await expect(resolveDirectories(env, 'win32')).rejects.toThrow(message);
  });

  it('reports a clear error when reg.exe is missing', async () => {
    // No script is installed, so the start fails with ENOENT. APPDATA has to be given because the
    // application data folder is worked out first and would otherwise throw its own error.
    await expect(resolveDirectories({ SystemRoot: temp, APPDATA: 'C:\\x' }, 'win32')).rejects.toThrow(
      /Could not ask Windows for the Documents folder: .*ENOENT/,
    );
  });
});
