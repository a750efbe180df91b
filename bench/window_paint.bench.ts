/**
 * How soon the window shows something, against an anchor: a one-card React +
 * MUI page built by Vite from the same packages and served by the same local
 * server, loaded side by side in the same headless Chromium:
 *
 * - first contentful paint, median of the runs, and its ratio to the anchor's;
 * - the longest main-thread task while the page loads (until its card is drawn);
 * - the size of each page's scripts, raw and gzipped.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { LocalServer } from '../src/backend/platform/local_server/local_server.js';
import { requestLaunchUrl } from '../src/backend/platform/local_server/launch_request.js';
import { findBrowser } from '../src/backend/platform/window_host/browser_finder.js';
import { readInstanceFile } from '../src/backend/platform/window_host/instance_file.js';
import { BROWSER_ARGS, median, sandboxEnvironment, startBackEnd } from '../test/support/sandbox.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
// Loads alternate between the two pages; on a shared machine a single pair can be off by a third.
const RUNS = 25;

const ms = (value: number): string => `${value.toFixed(0)} ms`;
const kb = (bytes: number): string => `${(bytes / 1024).toFixed(0)} KB`;

/**
 * Run before any of the page's own scripts: gathers the page's long tasks from
 * its very start, and offers a wait for a card's text that runs nothing in the
 * page until the page itself changes. The harness stays out of the page while
 * it loads: a browser driver's own scripts and polling would land between the
 * tasks of a page that yields, and count against it alone.
 */
const OBSERVE_LOAD = `
  window.__longest = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longest = Math.max(window.__longest, entry.duration);
  }).observe({ type: 'longtask', buffered: true });
  window.__cardShown = (text) => new Promise((resolve, reject) => {
    const shown = () => [...document.getElementsByTagName('article')].some((a) => a.textContent.includes(text));
    if (shown()) return resolve();
    const timer = setTimeout(() => reject(new Error('No card with "' + text + '" within 60 s.')), 60000);
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      clearTimeout(timer);
      resolve();
    });
    observer.observe(document, { subtree: true, childList: true, characterData: true });
  });
`;

interface Load {
  fcp: number;
  longestTask: number;
}

async function load(browser: Browser, url: string, card: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(OBSERVE_LOAD);
    await page.goto(url, { waitUntil: 'commit' });
    await page.evaluate(`window.__cardShown(${JSON.stringify(card)})`);
    // The frame after the card is laid out, so that every task of the load has ended.
    // The paint entry is reported once the compositor has shown the frame, which under load
    // can come after that: it is awaited (for a few seconds at most).
    return await page.evaluate(`new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => {
      const done = (fcp) => resolve({ fcp, longestTask: window.__longest });
      const timer = setTimeout(() => done(NaN), 5000);
      new PerformanceObserver((list) => {
        const paint = list.getEntriesByName('first-contentful-paint')[0];
        if (paint) { clearTimeout(timer); done(paint.startTime); }
      }).observe({ type: 'paint', buffered: true });
    }, 0)))`);
  } finally {
    await context.close();
  }
}

async function scriptSizes(dir: string): Promise<{ raw: number; gzip: number }> {
  let raw = 0;
  let gzip = 0;
  for (const file of await readdir(path.join(dir, 'assets'))) {
    if (!file.endsWith('.js')) continue;
    const bytes = await readFile(path.join(dir, 'assets', file));
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
  }
  return { raw, gzip };
}

async function main(): Promise<void> {
  const browserPath = findBrowser();
  if (!browserPath) {
    console.log('No Chromium-family browser found: skipped.');
    return;
  }
  const anchorDir = path.join(root, 'dist', 'bench-anchor');
  process.env.NODE_ENV = 'production';
  await build({
    configFile: false,
    root: path.join(root, 'bench', 'anchor'),
    base: './',
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir: anchorDir, emptyOutDir: true },
  });
  const anchor = await LocalServer.start({ webRoot: `${anchorDir}/`, onBridgeConnection: (s) => s.close() });

  const home = await mkdtemp(path.join(tmpdir(), 'tessarin-bench-paint-'));
  const env = sandboxEnvironment(home, {
    TESSARIN_UPDATE_URL: 'http://127.0.0.1:9/wp-json/quorvel/v1/updates',
  });
  const backEnd = startBackEnd(root, env);
  const browser = await chromium.launch({ executablePath: browserPath, headless: true, args: BROWSER_ARGS });
  try {
    await backEnd.url;
    const record = await readInstanceFile(path.join(home, '.local', 'share', 'com.tessarin.app'));
    if (!record) throw new Error('The back end left no instance file.');

    const tessarin: Load[] = [];
    const anchors: Load[] = [];
    // Warm-up: the browser's own first start is no part of either figure.
    await load(browser, `${anchor.origin}/`, 'Default Output Device');
    for (let run = 0; run < RUNS; run += 1) {
      const url = await requestLaunchUrl(record);
      if (!url) throw new Error('The back end gave no launch URL.');
      // Which page goes first alternates, so that what the browser does after a page closes weighs on both.
      const loadTessarin = async () => tessarin.push(await load(browser, url, 'ID:'));
      const loadAnchor = async () =>
        anchors.push(await load(browser, `${anchor.origin}/`, 'Default Output Device'));
      for (const step of run % 2 === 0 ? [loadTessarin, loadAnchor] : [loadAnchor, loadTessarin])
        await step();
    }
    // A load whose paint entry went missing (it happens under heavy load) is left out, and counted.
    const painted = (loads: Load[]) => loads.map((l) => l.fcp).filter(Number.isFinite);
    const fcp = median(painted(tessarin));
    const anchorFcp = median(painted(anchors));
    const unpainted = `${RUNS - painted(tessarin).length} / ${RUNS - painted(anchors).length}`;
    // Each load against the anchor's load just after it: the spread shows how far the machine let one run drift.
    const pairRatios = tessarin
      .map((load, run) => load.fcp / (anchors[run]?.fcp ?? NaN))
      .filter(Number.isFinite)
      .sort((a, b) => a - b);
    const quartile = (q: number) => (pairRatios[Math.floor((pairRatios.length - 1) * q)] ?? NaN).toFixed(2);
    const longest = Math.max(...tessarin.map((l) => l.longestTask));
    const anchorLongest = Math.max(...anchors.map((l) => l.longestTask));
    const sizes = await scriptSizes(path.join(root, 'dist', 'web'));
    const anchorSizes = await scriptSizes(anchorDir);
    console.log(
      `first contentful paint      ${ms(fcp)}  (anchor ${ms(anchorFcp)}, ratio ${(fcp / anchorFcp).toFixed(2)}; ` +
        `ratio of paired loads, quartiles ${quartile(0.25)} / ${quartile(0.5)} / ${quartile(0.75)})` +
        (unpainted === '0 / 0' ? '' : `; loads without a paint entry left out: ${unpainted}`),
    );
    console.log(
      `longest task while loading  ${ms(longest)}  (median ${ms(median(tessarin.map((l) => l.longestTask)))}; anchor ${ms(anchorLongest)})`,
    );
    console.log(
      `window script               ${kb(sizes.raw)} raw, ${kb(sizes.gzip)} gzip  (anchor ${kb(anchorSizes.raw)} / ${kb(anchorSizes.gzip)}, ratio ${(sizes.raw / anchorSizes.raw).toFixed(3)} raw, ` +
        `${(sizes.gzip / anchorSizes.gzip).toFixed(3)} gzip)`,
    );
  } finally {
    await browser.close();
    await backEnd.stop();
    await anchor.close();
    await rm(home, { recursive: true, force: true });
  }
}

await main();
