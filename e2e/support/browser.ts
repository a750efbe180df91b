import { chromium, type Browser } from 'playwright-core';
import { describe } from 'vitest';
import { findBrowser } from '../../src/backend/platform/window_host/browser_finder.js';
import { BROWSER_ARGS } from '../../test/support/sandbox.js';

/** The Chromium the window host would use; undefined when the machine has none. */
export const browserPath: string | undefined = findBrowser();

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
