/**
 * The window with many devices, as a computer's own sound server lists them:
 * a private PulseAudio with null sinks, the real back end and a headless
 * Chromium. For lists of 2, 100 and 1000 devices:
 *
 * - a rename, from the Enter key to the card showing the name, and the ratio
 *   to the same rename with 2 devices;
 * - Refresh, from the click to the first frame in which the list is drawn
 *   again, and the ratio to the same Refresh with 2 devices (the back end
 *   answers from the records its connection to the server keeps current).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findBrowser } from '../src/backend/platform/window_host/browser_finder.js';
import { PrivatePulse } from '../test/support/private_pulse.js';
import { BROWSER_ARGS, median, sandboxEnvironment, startBackEnd } from '../test/support/sandbox.js';
import { timeRenames } from './rename_timing.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
const COUNTS = [2, 100, 1000];
const RENAMES = 15;
const REFRESHES = 7;

const ms = (value: number): string => `${value.toFixed(1)} ms`;

/** The server starts with one sink and one source; the rest are null sinks, loaded a few at a time. */
async function addSinks(pulse: PrivatePulse, count: number): Promise<void> {
  const names = Array.from({ length: count }, (_, i) => `bench${String(i).padStart(4, '0')}`);
  for (let i = 0; i < names.length; i += 16) {
    await Promise.all(names.slice(i, i + 16).map((name) => pulse.addSink(name, `Bench sink ${name}`)));
  }
}

interface Figures {
  rename: number;
  refresh: number;
}

/**
 * Counts the device lists the window receives, before its own code reads them:
 * an answer within a frame of the click may never let the list be seen gone.
 */
const COUNT_DEVICE_LISTS = `(() => {
  window.__deviceLists = 0;
  const Native = WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        const head = typeof event.data === 'string' ? event.data.slice(0, 100) : '';
        if (head.includes('"name":"audioDevices"') && head.includes('"status":"data"')) window.__deviceLists += 1;
      });
    }
  };
})()`;

/**
 * Refresh, from the click to the first frame in which the list is drawn again
 * (after it was gone, or after the new list arrived where it never was seen
 * gone): median of the runs.
 */
async function refreshToDrawn(page: Page): Promise<number> {
  const refreshes: number[] = [];
  for (let run = 0; run < REFRESHES; run += 1) {
    refreshes.push(
      (await page.evaluate(`new Promise((resolve, reject) => {
        const button = document.querySelector('[aria-label="Refresh devices"]');
        const listsBefore = window.__deviceLists;
        const started = performance.now();
        let wentAway = false;
        // Sees the list go even where the empty page is never painted.
        const observer = new MutationObserver(() => { if (!document.querySelector('article')) wentAway = true; });
        observer.observe(document.body, { subtree: true, childList: true });
        const poll = () => {
          const drawn = document.querySelector('article');
          if (!drawn) wentAway = true;
          if (drawn && (wentAway || window.__deviceLists > listsBefore)) {
            observer.disconnect();
            requestAnimationFrame(() => resolve(performance.now() - started));
          } else if (performance.now() - started > 60000) {
            observer.disconnect();
            reject(new Error('The list was not drawn again within a minute of Refresh.'));
          } else requestAnimationFrame(poll);
        };
        button.click();
        requestAnimationFrame(poll);
      })`)) as number,
    );
  }
  return median(refreshes);
}

/** Opens the window on a back end and waits for the whole list. */
async function openList(
  browser: Browser,
  url: string,
  devices: number,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1024, height: 768 } });
  await context.addInitScript(COUNT_DEVICE_LISTS);
  const page = await context.newPage();
  await page.goto(url);
  await page.getByText(`Output Devices (${devices - 1})`).waitFor({ timeout: 120_000 });
  return { context, page };
}

async function measure(browser: Browser, devices: number): Promise<Figures> {
  const pulse = await PrivatePulse.start({ openFiles: 16_384 });
  await addSinks(pulse, devices - 2);
  const home = await mkdtemp(path.join(tmpdir(), 'tessarin-bench-devices-'));
  const backEnd = startBackEnd(
    root,
    sandboxEnvironment(home, {
      ...pulse.env,
      TESSARIN_DEVICES: 'system',
      TESSARIN_UPDATE_URL: 'http://127.0.0.1:9/wp-json/quorvel/v1/updates',
    }),
  );
  try {
    const { context, page } = await openList(browser, await backEnd.url, devices);
    const renames = (await timeRenames(page, 'spk', RENAMES)).shown;
    const refresh = await refreshToDrawn(page);
    await context.close();
    return { rename: median(renames), refresh };
  } finally {
    await backEnd.stop();
    await pulse.remove();
    await rm(home, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const browserPath = findBrowser();
  if (!browserPath) {
    console.log('No Chromium-family browser found: skipped.');
    return;
  }
  const browser = await chromium.launch({ executablePath: browserPath, headless: true, args: BROWSER_ARGS });
  try {
    const figures = new Map<number, Figures>();
    for (const count of COUNTS) figures.set(count, await measure(browser, count));
    const base = figures.get(2);
    if (!base) return;
    for (const [count, { rename, refresh }] of figures) {
      console.log(
        `${String(count).padStart(4)} devices: rename ${ms(rename)} (ratio to 2 devices ${(rename / base.rename).toFixed(2)}), Refresh to drawn ${ms(refresh)} (ratio to 2 devices ${(refresh / base.refresh).toFixed(2)})`,
      );
    }
  } finally {
    await browser.close();
  }
}

await main();
