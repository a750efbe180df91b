import type * as childProcess from 'node:child_process';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pathToFileURL } from 'node:url';
import { createUrlOpener, launchableHref, windowPageLinks, type UrlOpener } from './index.js';
import { LauncherUrlOpener } from './launcher_url_opener.js';
import { HTTPS_HANDLER_SCRIPT, macosLauncher } from './macos.js';
import vm from 'node:vm';
import { windowsLauncherArgs } from './windows.js';

// The launcher is started by the real spawn, watched: a start shows the moment it is made.
vi.mock('node:child_process', async (importOriginal) => {
  const actual = await importOriginal<typeof childProcess>();
  // Only spawn is wrapped; the rest of the module stays real, since macos.ts takes execFile from
  // it.
  return { ...actual, spawn: vi.fn(actual.spawn) };
});

let dir: string;
let record: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tessarin-url-opener-'));
  record = join(dir, 'calls.jsonl');
  // Clears the recorded calls but keeps the real spawn behind the spy; calls left from an earlier
  // test would fail the refused cases.
  vi.mocked(spawn).mockClear();
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** An executable that writes the path it was started by and its arguments to the record, one JSON line per run. */
async function standInLauncher(name: string): Promise<string> {
  const file = join(dir, name);
  // The shebang names this Node by absolute path, so the script runs whatever PATH holds. Dropping
  // the first entry of argv, Node itself, leaves the script's path and then its arguments.
  const script = [
    `#!${process.execPath}`,
    `require('node:fs').appendFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(1)) + '\\n');`,
  ].join('\n');
  await writeFile(file, script);
  // A newly written file has no execute permission, and the locators pass over a launcher without
  // it.
  await chmod(file, 0o755);
  return file;
}

/** Each run of the stand-in: the path it was started by, then its arguments. */
async function launches(count: number): Promise<string[][]> {
  // The record exists before its first line is written: wait for `count` whole lines.
  const text = await vi.waitFor(
    async () => {
      const text = existsSync(record) ? await readFile(record, 'utf8') : '';
      // One whole line splits into two pieces, the second empty, so for a count of 1 a length of 2
      // is enough. A line still being written has no newline at its end and is waited for.
      if (!text.endsWith('\n') || text.split('\n').length <= count)
        throw new Error('the launcher has not run');
      return text;
    },
    { timeout: 5000 },
  );
  const lines = text.trim().split('\n');
  // The wait ends at `count` lines or more; this catches a launcher that ran too often.
  expect(lines).toHaveLength(count);
  return lines.map((line) => JSON.parse(line) as string[]);
}

/**
 * Single quotes keep ${IFS} as text. A shell would expand it to a blank and so run touch on the
 * marker, while the link itself needs no blank, which URL parsing would encode. Each test puts a
 * real path in place of MARKER.
 */
const MARK = '${IFS}MARKER';

type Outcome = 'refused' | 'one argument';

/**
 * What a hostile page or update server might hand over. Shell syntax must
 * arrive as one plain argument, never be run; anything but https, mailto and
 * loopback http is refused.
 */
const hostile: [string, Outcome][] = [
  ['https://tessarin.app/download?a=1&b=2', 'one argument'],
  ['https://tessarin.app/?x=$(touch' + MARK + ')', 'one argument'],
  ['https://tessarin.app/`touch' + MARK + '`', 'one argument'],
  ['https://tessarin.app/;touch' + MARK, 'one argument'],
  ['https://tessarin.app/?q=^&calc.exe', 'one argument'],
  ['https://tessarin.app/"quoted" \'single\'', 'one argument'],
  ['https://tessarin.app/a\nb', 'one argument'],
  ['https://tessarin.app/ --new-window -e x', 'one argument'],
  ['HTTPS://TESSARIN.APP/Download', 'one argument'],
  ['mailto:hello@tessarin.app', 'one argument'],
  ['http://127.0.0.1:9/loopback', 'refused'],
  ['http://localhost/loopback', 'refused'],
  ['mailto:$(touch MARKER)', 'refused'],
  ['mailto:a@tessarin.app?subject=a"b', 'one argument'],
  ['mailto:a"b@tessarin.app', 'refused'],
  ['file:///etc/passwd', 'refused'],
  ['javascript:alert(1)', 'refused'],
  ['data:text/html,<script>alert(1)</script>', 'refused'],
  ['smb://server/share', 'refused'],
  ['\\\\server\\share\\setup.exe', 'refused'],
  ['//tessarin.app/x', 'refused'],
  ['http://evil.test/', 'refused'],
  ['http://127.0.0.1.evil.test/', 'refused'],
  ['ms-settings:privacy', 'refused'],
  ['--help', 'refused'],
  ['', 'refused'],
];

describe('the Linux opener, with a stand-in xdg-open on PATH', () => {
  let opener: UrlOpener;
  let launcher: string;

  beforeEach(async () => {
    launcher = await standInLauncher('xdg-open');
    // The real PATH after the stand-in: xdg-open must be found first, and by absolute path.
    opener = createUrlOpener({ PATH: `relative/bin:${dir}:${process.env.PATH ?? ''}` }, 'linux');
  });

  it.each(hostile)('%j is %s', async (url, outcome) => {
    const marker = join(dir, 'MARKER');
    const input = url.replaceAll('MARKER', marker);
    // canLaunch and launch must agree on each link, whether it is refused or opened.
    expect(await opener.canLaunch(input)).toBe(outcome !== 'refused');
    expect(await opener.launch(input)).toBe(outcome !== 'refused');
    if (outcome === 'refused') {
      // A launch answers only once its launcher has started: none was.
      expect(spawn).not.toHaveBeenCalled();
      expect(existsSync(record)).toBe(false);
    } else {
      expect(await launches(1)).toEqual([[launcher, new URL(input).href]]);
    }
    // The marker file would exist only if a shell had run the touch inside the link.
    expect(existsSync(marker)).toBe(false);
  });

  it('cannot launch anything when no xdg-open is on PATH', async () => {
    // This folder is never created, so the search of PATH finds no launcher and even an https link
    // cannot be opened.
    const none = createUrlOpener({ PATH: join(dir, 'empty') }, 'linux');
    expect(await none.canLaunch('https://tessarin.app/')).toBe(false);
    expect(await none.launch('https://tessarin.app/')).toBe(false);
  });

  it('skips an xdg-open that is not executable', async () => {
    const other = await mkdtemp(join(dir, 'other-'));
    await writeFile(join(other, 'xdg-open'), '#!/bin/sh\n');
    // The file without execute permission comes first on PATH; the search must go on to the second
    // folder instead of stopping at the first name that matches.
    const opener2 = createUrlOpener({ PATH: `${other}:${dir}` }, 'linux');
    expect(await opener2.launch('https://tessarin.app/')).toBe(true);
    expect(await launches(1)).toEqual([[launcher, 'https://tessarin.app/']]);
  });
});

describe('the Windows and macOS launchers', () => {
  it('hands rundll32 the URL as one argument after the protocol handler', async () => {
    const file = await standInLauncher('rundll32.exe');
    const opener = new LauncherUrlOpener(async () => ({ file, args: windowsLauncherArgs }));
    // &, ^ and % mean something to cmd, so a command interpreter on the way could change them. The
    // address is already in parsed form and can be compared as it stands.
    const url = 'https://tessarin.app/?a=1&b=^&c=%25PATH%25';
    expect(await opener.launch(url)).toBe(true);
    expect(await launches(1)).toEqual([[file, 'url.dll,FileProtocolHandler', url]]);
  });

  it('starts open with the URL as its only argument, when open exists', async () => {
    const file = await standInLauncher('open');
    // A browser is known here, yet the mailto link must go to open without -a, which is kept for
    // file: links.
    const browser = async () => '/Applications/Safari.app';
    expect(
      await new LauncherUrlOpener(macosLauncher(file, browser)).launch('mailto:hello@tessarin.app'),
    ).toBe(true);
    expect(await launches(1)).toEqual([[file, 'mailto:hello@tessarin.app']]);
    // The link itself is allowed; the answer is false because the locator finds no executable at
    // that path.
    expect(
      await new LauncherUrlOpener(macosLauncher(join(dir, 'missing'), browser)).canLaunch('https://a.test/'),
    ).toBe(false);
  });

  // The last column holds the arguments expected before the page: -a and the browser, or none. The
  // blank in the browser's path must not split it in two.
  it.each([
    [
      'the default browser by name',
      '/Applications/Brave Browser.app',
      ['-a', '/Applications/Brave Browser.app'],
    ],
    ['open alone where no browser is known', undefined, []],
  ])('opens a launch page with %s, not with what opens .html files', async (_, app, before) => {
    const file = await standInLauncher('open');
    const pages = join(dir, 'launch');
    const page = pathToFileURL(join(pages, `launch-${'0'.repeat(32)}.html`)).href;
    const opener = new LauncherUrlOpener(
      macosLauncher(file, async () => app),
      {
        loopbackHttp: false,
        launchPages: pages,
      },
    );
    expect(await opener.launch(page)).toBe(true);
    expect(await launches(1)).toEqual([[file, ...before, page]]);
  });

  it.each([
    ['a browser', { path: { js: '/Applications/Firefox.app' } }, '/Applications/Firefox.app'],
    ['none', null, ''],
  ])('asks Launch Services for the https handler (%s)', (_, found, answer) => {
    const asked: string[] = [];
    // Imitates the few parts of the Objective-C bridge that the script touches, so it runs without
    // macOS. URLWithString notes the address before it returns the fake URL object.
    const $ = {
      NSURL: { URLWithString: (url: string) => (asked.push(url), { url }) },
      NSWorkspace: {
        sharedWorkspace: {
          // With no application found the result is still an object, one whose isNil answers true;
          // spreading the empty fallback gives it no path.
          URLForApplicationToOpenURL: () => ({ isNil: () => found === null, ...(found ?? {}) }),
        },
      },
    };
    const context = vm.createContext({ ObjC: { import: () => undefined }, $ });
    // Running the script only defines run; osascript would call it by itself, here the next step
    // does.
    vm.runInContext(HTTPS_HANDLER_SCRIPT, context);
    expect(vm.runInContext('run()', context)).toBe(answer);
    expect(asked).toEqual(['https://tessarin.app/']);
  });

  it('reports a launcher that cannot be started as not launched', async () => {
    // This locator does not check that the file exists, so the failure comes from spawn's error
    // event, which launch turns into false.
    const opener = new LauncherUrlOpener(async () => ({ file: join(dir, 'gone'), args: (href) => [href] }));
    expect(await opener.launch('https://tessarin.app/')).toBe(false);
  });
});

describe('TESSARIN_URL_LOG', () => {
  it('records the links instead of opening them, and only those it would open', async () => {
    const log = join(dir, 'opened.txt');
    const opener = createUrlOpener({ TESSARIN_URL_LOG: log, PATH: '' }, 'linux');
    expect(await opener.launch('https://tessarin.app/download/1.1.0')).toBe(true);
    expect(await opener.launch('file:///etc/passwd')).toBe(false);
    expect(await opener.canLaunch('javascript:alert(1)')).toBe(false);
    expect(await opener.launch('mailto:hello@tessarin.app')).toBe(true);
    // Accepted links appear one per line in the order of the calls; the refused launch and the
    // canLaunch question leave no trace.
    expect(await readFile(log, 'utf8')).toBe(
      'https://tessarin.app/download/1.1.0\nmailto:hello@tessarin.app\n',
    );
  });

  it('answers false, like a launcher that does not start, when the file cannot be written', async () => {
    // appendFile creates a missing file but not a missing folder, so the write fails and launch
    // must answer false rather than reject.
    const opener = createUrlOpener({ TESSARIN_URL_LOG: join(dir, 'missing', 'opened.txt') }, 'linux');
    expect(await opener.launch('https://tessarin.app/')).toBe(false);
  });
});

describe('launchableHref', () => {
  it('passes on the parsed form, not the text it was given', () => {
    // Parsing lowers the scheme and host and encodes the blank, but leaves the case of the path
    // alone.
    expect(launchableHref('HTTPS://Tessarin.App/a b')).toBe('https://tessarin.app/a%20b');
    // In 0x7f.1 the hexadecimal part is 127 and the last part fills the remaining three bytes,
    // giving 127.0.0.1. Port 80 is the default for http and is dropped.
    expect(launchableHref('http://0x7f.1:80/', { loopbackHttp: true })).toBe('http://127.0.0.1/');
  });
});

describe('plain-http links to this machine', () => {
  // Each row gives the update address and whether a plain-http link to this machine is then
  // opened; that takes both plain http and a loopback host in the update address.
  it.each<[string, string | undefined, boolean]>([
    ['no update address set', undefined, false],
    ['an empty update address', '', false],
    ['the https update address', 'https://tessarin.app/wp-json/quorvel/v1/updates', false],
    ['an https update address on this machine', 'https://127.0.0.1:8443/wp-json/quorvel/v1/updates', false],
    ['a plain-http update address elsewhere', 'http://updates.evil.test/wp-json/quorvel/v1/updates', false],
    ['an update address that is no URL', 'not a url', false],
    ['a plain-http update address on 127.0.0.1', 'http://127.0.0.1:8080/wp-json/quorvel/v1/updates', true],
    ['a plain-http update address on localhost', 'http://localhost:8080/wp-json/quorvel/v1/updates', true],
  ])('with %s (%s), opened: %s', async (_name, updateUrl, opened) => {
    const log = join(dir, 'opened.txt');
    const env = {
      TESSARIN_URL_LOG: log,
      ...(updateUrl === undefined ? {} : { TESSARIN_UPDATE_URL: updateUrl }),
    };
    const opener = createUrlOpener(env, 'linux');
    // Port 9 differs from the update server's 8080: the policy goes by scheme and host, not by
    // port.
    expect(await opener.launch('http://127.0.0.1:9/get/2.0.0')).toBe(opened);
    // Plain http elsewhere is never opened, and https always is.
    expect(await opener.launch('http://evil.test/get/2.0.0')).toBe(false);
    expect(await opener.launch('https://tessarin.app/get/2.0.0')).toBe(true);
    // The log ends in a newline, so splitting leaves an empty last piece, which the filter drops.
    expect((await readFile(log, 'utf8')).split('\n').filter(Boolean)).toEqual([
      ...(opened ? ['http://127.0.0.1:9/get/2.0.0'] : []),
      'https://tessarin.app/get/2.0.0',
    ]);
  });
});

describe("the window's launch pages", () => {
  it('are opened with the launch-page policy only, and no other file: link is', async () => {
    const log = join(dir, 'opened.txt');
    const pages = join(dir, 'launch');
    const page = pathToFileURL(join(pages, `launch-${'ab'.repeat(16)}.html`)).href;
    // The third argument replaces the policy otherwise derived from the environment.
    const withPages = createUrlOpener({ TESSARIN_URL_LOG: log }, 'linux', windowPageLinks(pages));
    expect(await withPages.launch(page)).toBe(true);
    // Lying in the launch folder is not enough; the file's name must be that of a launch page too.
    expect(await withPages.launch(pathToFileURL(join(pages, 'other.html')).href)).toBe(false);
    expect(await withPages.launch('file:///etc/passwd')).toBe(false);
    // windowPageLinks turns loopback http off, so this policy opens launch pages without opening
    // local servers.
    expect(await withPages.launch('http://127.0.0.1:9/#code=x')).toBe(false);
    // What a window asks to open never reaches a launch page.
    expect(await createUrlOpener({ TESSARIN_URL_LOG: log }, 'linux').launch(page)).toBe(false);
    // Of the five launches tried, only the first leaves a line.
    expect(await readFile(log, 'utf8')).toBe(`${page}\n`);
  });
});
