import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { LAUNCH_CODE_FRAGMENT } from '../src/shared/bridge/handshake.js';
import { appEnvironment, spawnBackEnd } from './support/app.js';
import { browserPath, describeInBrowser } from './support/browser.js';

/**
 * Another user of the machine watching every command line while Tessarin
 * opens its window: the launch code must be on none of them, and the page
 * that carries it must be out of that user's reach.
 */

const TRIES = 20;
const isRoot = process.getuid?.() === 0;

/**
 * Runs as `nobody`: reads every process's command line over and over until
 * SIGTERM, tries to read any file: page it sees named, and prints each new
 * command line it saw once (JSON, one a line), then what it could read.
 */
const THIEF = `
const fs = require('node:fs');
const seen = new Set();
const read = [];
function poll() {
  for (const pid of fs.readdirSync('/proc')) {
    if (!/^\\d+$/.test(pid)) continue;
    let line;
    try { line = fs.readFileSync('/proc/' + pid + '/cmdline', 'latin1').split('\\0').join(' '); } catch { continue; }
    if (seen.has(line)) continue;
    seen.add(line);
    for (const match of line.matchAll(/file:\\/\\/(\\S+)/g)) {
      try { read.push(fs.readFileSync(decodeURIComponent(match[1]), 'utf8')); } catch {}
    }
  }
}
let running = true;
process.on('SIGTERM', () => { running = false; });
(function loop() {
  poll();
  if (running) setImmediate(loop);
  else process.stdout.write(JSON.stringify({ seen: [...seen], read }) + '\\n', () => process.exit(0));
})();
`;

describeInBrowser('the launch code against another local user', () => {
  let dir: string;
  let thief: ChildProcess;
  let thiefOutput = '';

  beforeAll(async () => {
    if (!isRoot) return;
    // Readable by nobody: the thief's script. The homes of the runs are mkdtemp's 0700.
    dir = await mkdtemp(path.join(tmpdir(), 'tessarin-thief-'));
    await chmod(dir, 0o755);
    await writeFile(path.join(dir, 'thief.cjs'), THIEF, { mode: 0o644 });
    thief = spawn(
      'setpriv',
      ['--reuid=nobody', '--regid=nogroup', '--clear-groups', process.execPath, path.join(dir, 'thief.cjs')],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    thief.stdout!.setEncoding('utf8').on('data', (chunk: string) => (thiefOutput += chunk));
  });

  afterAll(async () => {
    if (!isRoot) return;
    if (thief.exitCode === null) thief.kill('SIGKILL');
    await rm(dir, { recursive: true, force: true });
  });

  it(`finds nothing usable on any command line in ${TRIES} starts, and the window connects every time`, async () => {
    if (!isRoot) {
      console.warn('SKIPPED: running a second user (nobody) for the thief needs root.');
      return;
    }
    for (let attempt = 1; attempt <= TRIES; attempt++) {
      const home = await mkdtemp(path.join(tmpdir(), 'tessarin-launch-'));
      try {
        // The window host's own start of the browser, only without a screen.
        const browser = path.join(home, 'chromium-headless');
        await writeFile(browser, `#!/bin/sh\nexec "${browserPath}" --headless=new --disable-gpu "$@"\n`, {
          mode: 0o755,
        });
        const backEnd = spawnBackEnd(
          appEnvironment(home, {
            TESSARIN_WINDOW: 'app',
            TESSARIN_BROWSER: browser,
            TESSARIN_DEVICES: 'placeholders',
          }),
        );
        const logs = path.join(home, '.local', 'share', 'com.tessarin.app', 'logs');
        // The window's page ran, traded its code for the session and asked for the devices.
        await expect
          .poll(
            async () => {
              const files = await readdir(logs).catch(() => [] as string[]);
              const texts = await Promise.all(files.map((file) => readFile(path.join(logs, file), 'utf8')));
              return texts.join('');
            },
            { timeout: 30_000, interval: 100 },
          )
          .toMatch(/\[AudioDevicesNotifier\] Loaded \d+ devices/);
        backEnd.process.kill('SIGTERM');
        expect(await backEnd.exited, backEnd.output()).toEqual({ code: 0, signal: null });
      } finally {
        // The browser may still be writing its profile as it goes.
        await rm(home, { recursive: true, force: true, maxRetries: 50, retryDelay: 100 });
      }
    }

    const ended = new Promise<void>((resolve) => thief.once('exit', () => resolve()));
    thief.kill('SIGTERM');
    await ended;
    const { seen, read } = JSON.parse(thiefOutput) as { seen: string[]; read: string[] };
    // Ours: the machine may run other browsers meanwhile.
    const ours = seen.filter((line) => line.includes(path.join(tmpdir(), 'tessarin-launch-')));
    // The thief did see the window's command line in every start: it just found no code there.
    expect(ours.filter((line) => line.includes('--app=')).length).toBeGreaterThanOrEqual(TRIES);
    expect(ours.filter((line) => line.includes(LAUNCH_CODE_FRAGMENT) || /code=/.test(line))).toEqual([]);
    expect(read).toEqual([]);
  }, 600_000);
});
