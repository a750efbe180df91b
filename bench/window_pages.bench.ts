/**
 * What the window costs where it does the most work, against the real back end
 * in a temporary HOME and a headless Chromium:
 *
 * - opening the Log page with 5000 entries, from the press on "Log" to the
 *   first frame with rows drawn, against the same with an empty log (ratio);
 * - how many rows the 5000-entry list mounts at once;
 * - a 30-step drag of the UI-scale slider: frames written to settings.vesk,
 *   compactions triggered, and the time from the release until the last value
 *   is in the file, against the same for one step made with the keyboard.
 */
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { decodeFrames } from '../src/vesk/frame_codec.js';
import { findBrowser } from '../src/backend/platform/window_host/browser_finder.js';
import { BROWSER_ARGS, median, sandboxEnvironment, startBackEnd } from '../test/support/sandbox.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
const RUNS = 7;
const LOG_LIMIT = 5000;
const DRAG_STEPS = 30;

const ms = (value: number): string => `${value.toFixed(1)} ms`;

interface BoxFile {
  frames: number;
  inode: number;
  lastScale: number | undefined;
  keys: number;
}

async function readSettings(file: string): Promise<BoxFile> {
  // One handle for both, so the inode and the bytes belong to the same file across a compaction's rename.
  const handle = await open(file, 'r');
  const [bytes, info] = await Promise.all([handle.readFile(), handle.stat()]).finally(() => handle.close());
  let frames = 0;
  let lastScale: number | undefined;
  const keys = new Set<string>();
  decodeFrames(bytes, (key, value) => {
    frames += 1;
    keys.add(String(key));
    if (key === 'uiScale' && typeof value === 'number') lastScale = value;
  });
  return { frames, inode: info.ino, lastScale, keys: keys.size };
}

/**
 * Presses a destination and resolves with the time to the first frame in which
 * `selector` is drawn. The page code is text: this script is compiled without
 * the DOM's types.
 */
function timeToDrawn(page: Page, destination: string, selector: string): Promise<number> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const button = [...document.querySelectorAll('nav button')].find((b) => b.textContent === ${JSON.stringify(destination)});
    if (!button) return reject(new Error('No destination'));
    const started = performance.now();
    const poll = () => {
      // The frame after the one that lays the rows out is the one that shows them.
      if (document.querySelector(${JSON.stringify(selector)})) requestAnimationFrame(() => resolve(performance.now() - started));
      else requestAnimationFrame(poll);
    };
    button.click();
    requestAnimationFrame(poll);
  })`);
}

/** Clicks the button `times` times in one go, as fast as the page can take it. */
function clickRepeatedly(page: Page, name: string, times: number): Promise<void> {
  return page.evaluate(`(() => {
    const button = document.querySelector('[aria-label=${JSON.stringify(name)}]');
    for (let i = 0; i < ${times}; i += 1) button.click();
  })()`);
}

async function openLogTimes(page: Page, selector: string): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    await page.getByRole('navigation').getByRole('button', { name: 'Devices', exact: true }).click();
    await page.getByRole('heading', { name: 'Audio Devices' }).waitFor();
    times.push(await timeToDrawn(page, 'Log', selector));
  }
  return times;
}

async function main(): Promise<void> {
  const browserPath = findBrowser();
  if (!browserPath) {
    console.log('No Chromium-family browser found: window benchmark skipped.');
    return;
  }
  const home = await mkdtemp(path.join(tmpdir(), 'tessarin-bench-'));
  const env = sandboxEnvironment(home, {
    // Nothing answers here: the launch check fails quietly and costs nothing.
    TESSARIN_UPDATE_URL: 'http://127.0.0.1:9/wp-json/quorvel/v1/updates',
  });
  const backEnd = startBackEnd(root, env);
  const browser = await chromium.launch({
    executablePath: browserPath,
    headless: true,
    args: BROWSER_ARGS,
  });
  try {
    const url = await backEnd.url;
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    // Counts the scale changes the window sends, to set beside the frames that reach the file.
    await page.addInitScript(`(() => {
      const send = WebSocket.prototype.send;
      window.__scaleCalls = 0;
      WebSocket.prototype.send = function (data) {
        if (typeof data === 'string' && data.includes('theme.setUiScale')) window.__scaleCalls += 1;
        return send.call(this, data);
      };
    })()`);
    await page.goto(url);
    const nav = page.getByRole('navigation');
    await nav.getByRole('button', { name: 'Log', exact: true }).click();
    await page.getByRole('button', { name: 'Clear log', exact: true }).click();
    await page.getByText('0 entries', { exact: true }).waitFor();

    const empty = await openLogTimes(page, '[data-testid="log-count"]');

    // Each device refresh logs its enumeration: fill the log to the service's limit.
    await nav.getByRole('button', { name: 'Devices', exact: true }).click();
    await page.getByRole('button', { name: 'Refresh devices' }).waitFor();
    await clickRepeatedly(page, 'Refresh devices', 2000);
    await nav.getByRole('button', { name: 'Log', exact: true }).click();
    for (;;) {
      const count = await page.getByTestId('log-count').textContent();
      if (count === `${LOG_LIMIT} entries`) break;
      await page.waitForTimeout(200);
      await page.getByRole('button', { name: 'Refresh', exact: true }).click();
    }
    const full = await openLogTimes(page, '[data-testid="log-list"] [role="listitem"]');
    const mounted = await page.locator('[data-testid="log-list"] [role="listitem"]').count();

    console.log(`Log page, press on "Log" to first rows drawn (median of ${RUNS}):`);
    console.log(`  empty log:        ${ms(median(empty))}`);
    console.log(
      `  ${LOG_LIMIT} entries:     ${ms(median(full))}   ratio ${(median(full) / median(empty)).toFixed(2)}`,
    );
    console.log(`  rows mounted at once: ${mounted} of ${LOG_LIMIT}`);

    // The slider: a 1-step drag as the baseline, then a 30-step drag from end to end.
    await nav.getByRole('button', { name: 'Settings', exact: true }).click();
    const slider = page.getByRole('slider', { name: 'UI Scale' });
    const box = path.join(home, 'Documents', 'Tessarin', 'settings.vesk');
    // Each drag starts from the same layout: the label shows the scale the page is drawn at.
    const reset = async (): Promise<void> => {
      await slider.press('Home');
      await waitForScale(box, 0.5);
      await page.getByTestId('ui-scale-percent').filter({ hasText: /^50%$/ }).waitFor();
      await page.waitForTimeout(50);
    };
    await reset();
    const track = await slider.locator('xpath=ancestor::*[contains(@class,"MuiSlider-root")]').boundingBox();
    if (track === null) throw new Error('The slider is not on screen');
    const y = track.y + track.height / 2;
    const perStep = track.width / DRAG_STEPS;

    /** Drags from 50% over `steps` positions; resolves with the time from the release to the file. */
    const drag = async (steps: number, last: number): Promise<number> => {
      await page.mouse.move(track.x, y);
      await page.mouse.down();
      for (let step = 1; step <= steps; step += 1) {
        // The rail widens as the text grows, so the track's far end moves right
        // during the drag: the last movement goes past it, as a user's would.
        const overshoot = step === DRAG_STEPS ? track.width / 2 : 0;
        await page.mouse.move(track.x + perStep * step + overshoot, y);
      }
      const released = performance.now();
      await page.mouse.up();
      return (await waitForScale(box, last)) - released;
    };

    const oneStep: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      oneStep.push(await drag(1, 0.55));
      await reset();
    }

    const callsBefore = await page.evaluate<number>('window.__scaleCalls');
    const sampler = sampleWrites(box, await readSettings(box));
    const lastInFile = await drag(DRAG_STEPS, 2);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const { written, compactions } = await sampler.stop();
    const movements = (await page.evaluate<number>('window.__scaleCalls')) - callsBefore;

    console.log(`UI-scale slider, ${DRAG_STEPS}-step drag from 50% to 200%:`);
    console.log(
      `  scale changes sent: ${movements}; frames seen reaching the file: ${written} (4 per change: ${movements * 4})`,
    );
    console.log(`  compactions triggered: ${compactions}`);
    console.log(`  release to last value in the file: ${ms(lastInFile)}`);
    console.log(
      `  baseline, a 1-step drag, release to its value in the file (median of ${RUNS}): ${ms(median(oneStep))}` +
        `   ratio ${(lastInFile / median(oneStep)).toFixed(2)}`,
    );
  } finally {
    await browser.close();
    await backEnd.stop();
    await rm(home, { recursive: true, force: true });
  }
}

/**
 * Follows the box file while it is written: appended frames add up, and a
 * compaction shows as a new file (a new inode) that starts with one copied
 * frame per live key, which are not new writes.
 */
function sampleWrites(
  file: string,
  start: BoxFile,
): { stop(): Promise<{ written: number; compactions: number }> } {
  let running = true;
  let written = 0;
  let compactions = 0;
  let last = start;
  const loop = (async () => {
    while (running) {
      const now = await readSettings(file).catch(() => undefined);
      if (now !== undefined) {
        if (now.inode !== last.inode) {
          compactions += 1;
          written += now.frames - now.keys;
        } else {
          written += now.frames - last.frames;
        }
        last = now;
      }
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return { written, compactions };
    },
  };
}

/** Polls the box file until its newest uiScale frame holds `value`; resolves with the moment it did. */
async function waitForScale(file: string, value: number): Promise<number> {
  const deadline = performance.now() + 10_000;
  for (;;) {
    const content = await readSettings(file).catch(() => undefined);
    if (content?.lastScale !== undefined && Math.abs(content.lastScale - value) < 1e-9)
      return performance.now();
    if (performance.now() > deadline) throw new Error(`uiScale ${value} never reached ${file}`);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

await main();
