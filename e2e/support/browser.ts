import { chromium, type Browser } from 'playwright-core';
import { describe } from 'vitest';
import { findBrowser } from '../../src/platform/window_host/browser_finder.js';

/** The Chromium the window host would use; undefined when the machine has none. */
export const browserPath: string | undefined = findBrowser();

/**
 * Flags that keep a test browser quiet and deterministic: no GPU, no QUIC, no
 * first-run pages and no traffic of its own.
 */
export const BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const missingBrowser =
  'No Chromium-family browser found (set TESSARIN_BROWSER or install chromium): browser tests are SKIPPED.';

if (!browserPath) {
  if (process.env.CI === 'true')
    throw new Error(`${missingBrowser} Under CI a missing browser fails the run.`);
  console.warn(`\n${'!'.repeat(100)}\n${missingBrowser}\n${'!'.repeat(100)}\n`);
}

/**
 * `describe` for tests that need a real browser: skipped loudly without one,
 * a failure under CI=true (the module throws on import).
 */
export const describeInBrowser = browserPath ? describe : describe.skip;

export function launchBrowser(): Promise<Browser> {
  if (!browserPath) throw new Error(missingBrowser);
  return chromium.launch({ executablePath: browserPath, args: BROWSER_ARGS, headless: true });
}
