/**
 * The window with many devices, as a computer's own sound server lists them:
 * a private PulseAudio with null sinks, the real back end and a headless
 * Chromium. For lists of 2, 100 and 1000 devices:
 *
 * - a rename, from the Enter key to the card showing the name, and the ratio
 *   to the same rename with 2 devices;
 * - Refresh, from the click to the first frame in which the list is drawn again.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { findBrowser } from '../src/backend/platform/window_host/browser_finder.js';
import { PrivatePulse } from '../test/support/private_pulse.js';
import { BROWSER_ARGS, median, sandboxEnvironment, startBackEnd } from '../test/support/sandbox.js';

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
  /** The three pactl calls of one enumeration, made in parallel by a bare script: the floor of a refresh. */
  pactl: number;
}

async function pactlAlone(pulse: PrivatePulse): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < 5; run += 1) {
    const started = performance.now();
    await Promise.all([
      pulse.pactl('-f', 'json', 'info'),
      pulse.pactl('-f', 'json', 'list', 'sinks'),
      pulse.pactl('-f', 'json', 'list', 'sources'),
    ]);
    times.push(performance.now() - started);
  }
  return median(times);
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
    const url = await backEnd.url;
    const context = await browser.newContext({ viewport: { width: 1024, height: 768 } });
    const page = await context.newPage();
    await page.goto(url);
    await page.getByText(`Output Devices (${devices - 1})`).waitFor({ timeout: 120_000 });
    const card = page.getByRole('article').filter({ hasText: 'ID: spk' });
    const field = card.getByRole('textbox', { name: 'Custom name' });
    await field.waitFor();

    const renames: number[] = [];
    for (let run = 0; run <= RENAMES; run += 1) {
      const name = `Desk speakers ${run}`;
      await field.fill(name);
      // The page code is text: this script is compiled without the DOM's types.
      const timing = page.evaluate(`new Promise((resolve) => {
        const card = [...document.querySelectorAll('article')].find((a) => a.textContent.includes('ID: spk'));
        const heading = card.querySelector('h3');
        let pressed;
        document.addEventListener('keydown', (event) => { if (event.key === 'Enter') pressed = performance.now(); }, { capture: true, once: true });
        const observer = new MutationObserver(() => {
          if (heading.textContent !== ${JSON.stringify(name)} || pressed === undefined) return;
          observer.disconnect();
          resolve(performance.now() - pressed);
        });
        observer.observe(card, { subtree: true, childList: true, characterData: true });
      })`) as Promise<number>;
      await field.press('Enter');
      const shown = await timing;
      if (run > 0) renames.push(shown);
    }

    const refreshes: number[] = [];
    for (let run = 0; run < REFRESHES; run += 1) {
      refreshes.push(
        (await page.evaluate(`new Promise((resolve) => {
          const button = document.querySelector('[aria-label="Refresh devices"]');
          const started = performance.now();
          let wentAway = false;
          const poll = () => {
            const drawn = document.querySelector('article');
            if (!drawn) wentAway = true;
            if (drawn && wentAway) requestAnimationFrame(() => resolve(performance.now() - started));
            else requestAnimationFrame(poll);
          };
          button.click();
          requestAnimationFrame(poll);
        })`)) as number,
      );
    }
    await context.close();
    return { rename: median(renames), refresh: median(refreshes), pactl: await pactlAlone(pulse) };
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
    for (const [count, { rename, refresh, pactl }] of figures) {
      console.log(
        `${String(count).padStart(4)} devices: rename ${ms(rename)} (ratio to 2 devices ${(rename / base.rename).toFixed(2)}), Refresh to drawn ${ms(refresh)} (the three pactl calls alone ${ms(pactl)}, the rest ${ms(refresh - pactl)})`,
      );
    }
  } finally {
    await browser.close();
  }
}

await main();
