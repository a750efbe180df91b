/**
 * "Play test sound" against a private PulseAudio: from the press of the
 * button in the window of the real back end to the first non-silent sample
 * recorded from that sink's monitor (median of 15), against the same chime
 * played by the bench itself over its own connection (the least a playback
 * stream can take: no window, bridge or back end in between). The target:
 * a median of 150 ms at most.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { playOnSink } from '../src/backend/services/linux/playback_stream.js';
import { CHIME_RATE, testChime } from '../src/backend/services/test_chime.js';
import { findBrowser } from '../src/backend/platform/window_host/browser_finder.js';
import { recordMonitor } from '../test/support/monitor_recorder.js';
import { PrivatePulse } from '../test/support/private_pulse.js';
import { BROWSER_ARGS, median, sandboxEnvironment, startBackEnd } from '../test/support/sandbox.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
const RUNS = 15;
const TARGET_MS = 150;
const ms = (value: number) => `${value.toFixed(2).padStart(8)} ms`;

async function timed(env: Record<string, string>, play: () => Promise<void>): Promise<number> {
  const recording = recordMonitor(env, 'spk', { latencyMs: 2 });
  await recording.ready;
  const heard = recording.firstSound();
  const start = performance.now();
  const played = play();
  const at = await heard;
  await played;
  await recording.stop();
  return at - start;
}

const pulse = await PrivatePulse.start();
const home = await mkdtemp(path.join(tmpdir(), 'tessarin-bench-sound-'));
const backEnd = startBackEnd(root, sandboxEnvironment(home, { TESSARIN_DEVICES: 'system', ...pulse.env }));
const browserPath = findBrowser();
if (browserPath === undefined) throw new Error('No Chromium-family browser found: the benchmark needs one.');
const browser = await chromium.launch({ executablePath: browserPath, headless: true, args: BROWSER_ARGS });
try {
  const page = await (await browser.newContext({ viewport: { width: 1024, height: 768 } })).newPage();
  await page.goto(await backEnd.url);
  const button = page
    .getByRole('article')
    .filter({ hasText: 'ID: spk' })
    .getByRole('button', { name: 'Play test sound' });
  await button.waitFor();
  const pressed: number[] = [];
  const bare: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    pressed.push(
      await timed(pulse.env, async () => {
        await button.click();
        // The button waits while the chime plays: the next run starts once it is done.
        await page.waitForSelector('article button[disabled]', { timeout: 2000 }).catch(() => undefined);
        await page.waitForSelector('article button[disabled]', { state: 'detached', timeout: 10_000 });
      }),
    );
    bare.push(await timed(pulse.env, () => playOnSink(pulse.env, 'spk', testChime(), CHIME_RATE)));
  }
  const [press, baseline] = [median(pressed), median(bare)];
  console.log(
    `press to first sound   ${ms(press)}   (target ≤ ${TARGET_MS} ms: ${press <= TARGET_MS ? 'met' : 'NOT met'})`,
  );
  console.log(`bare playback stream   ${ms(baseline)}`);
  console.log(`ratio                  ${(press / baseline).toFixed(2)}`);
} finally {
  await browser.close();
  await backEnd.stop();
  await pulse.remove();
  await rm(home, { recursive: true, force: true });
}
