/**
 * The road of a rename through the bridge, against the real back end in a
 * temporary HOME and a headless Chromium: from the Enter key's keydown in a
 * device card's field to the card's name line showing the new name (and to
 * the next frame after that), against one bare WebSocket round trip of the
 * same window to the back end (a call the back end answers at once).
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findBrowser } from '../src/backend/platform/window_host/browser_finder.js';
import { BROWSER_ARGS, median, sandboxEnvironment, startBackEnd } from '../test/support/sandbox.js';
import { timeRenames } from './rename_timing.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
const RUNS = 30;
const DEVICE_ID = 'stub-output-default';

const ms = (value: number): string => `${value.toFixed(2)} ms`;

const browserPath = findBrowser();
if (!browserPath) {
  console.log('No Chromium-family browser found: skipped.');
  process.exit(0);
}

// A window built with NODE_ENV other than production carries React's development build, several times slower.
const assets = path.join(root, 'dist', 'web', 'assets');
for (const file of (await readdir(assets)).filter((name) => name.endsWith('.js'))) {
  if ((await readFile(path.join(assets, file), 'utf8')).includes('jsxDEV'))
    console.log(
      'Warning: dist/web holds a development build of React; run "npm run build:web" for true figures.',
    );
}

const home = await mkdtemp(path.join(tmpdir(), 'tessarin-bench-rename-'));
const env = sandboxEnvironment(home);
const backEnd = startBackEnd(root, env);
const url = await backEnd.url;

const browser = await chromium.launch({
  executablePath: browserPath,
  headless: true,
  args: BROWSER_ARGS,
});
try {
  const page = await (await browser.newContext({ viewport: { width: 1024, height: 768 } })).newPage();
  await page.goto(url);
  const { shown: toShown, frame: toFrame } = await timeRenames(page, DEVICE_ID, RUNS, 20);

  const roundTrips = (await page.evaluate(`new Promise((resolve, reject) => {
    const secret = Object.values(sessionStorage)[0];
    const socket = new WebSocket('ws://' + location.host + '/bridge', ['tessarin.v1', 'secret.' + secret]);
    const times = [];
    let sent;
    const next = () => {
      if (times.length === ${RUNS + 1}) { socket.close(); return resolve(times.slice(1)); }
      sent = performance.now();
      socket.send(JSON.stringify({ type: 'call', id: times.length + 1, op: 'log.clear-not', args: {} }));
    };
    socket.onmessage = (event) => {
      const message = JSON.parse(event.data);
      if (message.type === 'hello') return next();
      times.push(performance.now() - sent);
      next();
    };
    socket.onerror = () => reject(new Error('The bench socket was refused.'));
  })`)) as number[];

  const trip = median(roundTrips);
  console.log(`WebSocket round trip:              median ${ms(trip)}`);
  console.log(
    `Enter → card shows the name:       median ${ms(median(toShown))}  (max ${ms(Math.max(...toShown))})`,
  );
  console.log(
    `Enter → next frame after that:     median ${ms(median(toFrame))}  (max ${ms(Math.max(...toFrame))})`,
  );
  console.log(`ratio rename shown / round trip: ${(median(toShown) / trip).toFixed(2)}`);
} finally {
  await browser.close();
  await backEnd.stop();
  await rm(home, { recursive: true, force: true });
}
