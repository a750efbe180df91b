/*
 * Runs findBrowser against made-up environments and file lists, so the order of preference can be
 * checked for Linux, FreeBSD, Windows and macOS on one host. Each row of the table goes through
 * `present`, which replaces the executable check, and the path that comes back is compared with
 * the row's last field. The closing test passes no check of its own and works on real files in a
 * temporary folder, where file type and mode decide.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isExecutableFile } from '../executables.js';
import { findBrowser } from './browser_finder.js';

/**
 * Accepts exactly the listed paths, compared as whole strings. A candidate is therefore found only
 * when findBrowser spells it the same way, separators included.
 */
const present =
  (...files: string[]) =>
  (file: string) =>
    files.includes(file);

describe('findBrowser', () => {
  // The fields are the test name, the platform, the environment, the files that count as
  // executable, and the expected path. The order of the file list has no effect, because
  // findBrowser walks its own candidates. With PATH /a:/b it asks for chromium in both folders
  // before google-chrome, so /b/chromium wins over /a/google-chrome.
  const cases: [string, NodeJS.Platform, NodeJS.ProcessEnv, string[], string | undefined][] = [
    [
      'TESSARIN_BROWSER before everything',
      'linux',
      { TESSARIN_BROWSER: '/opt/own/chrome', PATH: '/usr/bin' },
      ['/opt/own/chrome', '/usr/bin/chromium'],
      '/opt/own/chrome',
    ],
    [
      'a TESSARIN_BROWSER that is not there falls through',
      'linux',
      { TESSARIN_BROWSER: '/nowhere/chrome', PATH: '/usr/bin' },
      ['/usr/bin/chromium'],
      '/usr/bin/chromium',
    ],
    [
      'the names in their order, whatever the PATH order',
      'linux',
      { PATH: '/a:/b' },
      ['/a/google-chrome', '/b/chromium', '/a/brave-browser'],
      '/b/chromium',
    ],
    [
      'chromium-browser',
      'linux',
      { PATH: '/usr/bin' },
      ['/usr/bin/chromium-browser'],
      '/usr/bin/chromium-browser',
    ],
    ['microsoft-edge', 'linux', { PATH: '/usr/bin' }, ['/usr/bin/microsoft-edge'], '/usr/bin/microsoft-edge'],
    [
      'brave-browser',
      'freebsd',
      { PATH: '/usr/local/bin' },
      ['/usr/local/bin/brave-browser'],
      '/usr/local/bin/brave-browser',
    ],
    [
      'a relative PATH entry is never searched',
      'linux',
      { PATH: 'bin:/usr/bin' },
      ['bin/chromium'],
      undefined,
    ],
    ['nothing at all', 'linux', { PATH: '/usr/bin' }, [], undefined],
    ['no PATH', 'linux', {}, ['/usr/bin/chromium'], undefined],
    [
      'Edge before Chrome on Windows',
      'win32',
      { ProgramFiles: 'C:\\Program Files', 'ProgramFiles(x86)': 'C:\\Program Files (x86)', PATH: 'C:\\bin' },
      [
        'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
        'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
      ],
      'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    ],
    [
      'Chrome installed for the user only on Windows',
      'win32',
      { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local', PATH: 'C:\\bin' },
      ['C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'],
      'C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
    ],
    [
      'the installed browsers before the PATH on Windows',
      'win32',
      { ProgramFiles: 'C:\\Program Files', PATH: 'C:\\tools;C:\\bin' },
      ['C:\\tools\\chromium.exe', 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'],
      'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    ],
    [
      'an .exe on the Windows PATH',
      'win32',
      { Path: 'C:\\tools' },
      ['C:\\tools\\chromium.exe'],
      'C:\\tools\\chromium.exe',
    ],
    [
      'Edge before Chrome on macOS',
      'darwin',
      { HOME: '/Users/u', PATH: '/usr/bin' },
      [
        '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
        '/Users/u/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      ],
      '/Users/u/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ],
    [
      'Chrome in /Applications on macOS',
      'darwin',
      { HOME: '/Users/u', PATH: '/usr/bin' },
      ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    ],
    [
      'Brave as the only browser on macOS',
      'darwin',
      { HOME: '/Users/u', PATH: '/usr/bin' },
      ['/Applications/Brave Browser.app/Contents/MacOS/Brave Browser'],
      '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
    ],
    [
      'Chromium before a Canary build on macOS',
      'darwin',
      { HOME: '/Users/u', PATH: '/usr/bin' },
      [
        '/Applications/Google Chrome Canary.app/Contents/MacOS/Google Chrome Canary',
        '/Users/u/Applications/Chromium.app/Contents/MacOS/Chromium',
      ],
      '/Users/u/Applications/Chromium.app/Contents/MacOS/Chromium',
    ],
  ];

  it.each(cases)('%s', (_name, platform, env, files, expected) => {
    // The row's environment is used alone, not merged with process.env, so a browser or a
    // TESSARIN_BROWSER on the host cannot change a result.
    expect(findBrowser(env, platform, present(...files))).toBe(expected);
  });

  it('takes only executable regular files', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'tessarin-finder-'));
    try {
      // A directory normally carries execute bits too, so a check of the mode alone would accept
      // it. It has the first name in PATH_BROWSERS and would be returned if it passed.
      await mkdir(path.join(dir, 'chromium'));
      // Created without an execute bit, so the second name has to be passed over as well.
      await writeFile(path.join(dir, 'chromium-browser'), '#!/bin/sh\n');
      await writeFile(path.join(dir, 'google-chrome'), '#!/bin/sh\n');
      // Makes the third name the only candidate that is both a regular file and executable.
      await chmod(path.join(dir, 'google-chrome'), 0o755);
      expect(isExecutableFile(path.join(dir, 'chromium'))).toBe(false);
      // Without a third argument the default isExecutableFile looks at the disk.
      expect(findBrowser({ PATH: dir }, 'linux')).toBe(path.join(dir, 'google-chrome'));
    } finally {
      // Runs even when an expectation throws, so a failed test leaves no folder behind.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
