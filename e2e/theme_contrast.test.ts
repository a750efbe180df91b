import { mkdtemp, rm } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { themeFamilies } from '../src/shared/core/theme/theme_families.js';
import type { ThemeVariant } from '../src/shared/core/theme/theme_state.js';
import { openWindow, startApp, type AppWindow, type RunningApp } from './support/app.js';
import { describeInBrowser } from './support/browser.js';
import { writeBox } from './pages/boxes.js';
import { OUTPUT_ID } from './pages/device_card.js';
import { setTheme } from './pages/theme_fixture.js';
import { goTo, pageBackground, rgb, type PageName } from './pages/window_parts.js';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/** Each page checked, with the heading that shows it is open. */
const pages: [PageName, string][] = [
  ['Devices', 'Audio Devices'],
  ['Settings', 'Settings'],
  ['Log', 'Debug Log'],
  ['About', 'About'],
];
const variants: ThemeVariant[] = ['dark', 'light', 'highContrast'];

/** axe-core's colour-contrast findings on the page as it is: where, and what it measured. */
async function contrastFindings(page: Page): Promise<string[]> {
  // The page's Content-Security-Policy refuses inline scripts; evaluated by the driver, axe is not subject to it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    interface AxeResults {
      violations: { nodes: { target: unknown[]; failureSummary?: string }[] }[];
    }
    const axe = (
      window as unknown as {
        axe: { run: (context: Document, options: object) => Promise<AxeResults> };
      }
    ).axe;
    const results = await axe.run(document, { runOnly: { type: 'rule', values: ['color-contrast'] } });
    return results.violations.flatMap((violation) =>
      violation.nodes.map(
        (node) => `${node.target.join(' ')}: ${(node.failureSummary ?? '').replace(/\s+/g, ' ')}`,
      ),
    );
  });
}

/** Waits until every animation that comes to an end has ended (a spinner runs on and is left out). */
async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.effect?.getComputedTiming().endTime === Infinity),
  );
}

describeInBrowser('text contrast in every theme', () => {
  let app: RunningApp;
  let win: AppWindow;
  let home: string;

  beforeAll(async () => {
    // A named device shows every line a card can have: the name, the system name, the clear button.
    home = await mkdtemp(path.join(tmpdir(), 'tessarin-e2e-'));
    await writeBox(path.join(home, 'Documents', 'Tessarin', 'devicenames.vesk'), {
      [OUTPUT_ID]: 'Desk speakers',
    });
    app = await startApp({ home });
    win = await openWindow(app, { width: 1024, height: 900 });
  });

  afterAll(async () => {
    await win?.close();
    await app?.dispose();
    await rm(home, { recursive: true, force: true });
  });

  it.each(
    themeFamilies.flatMap((family) => variants.map((variant) => [family.id, variant, family] as const)),
  )('%s / %s reads at WCAG AA on Devices, Settings, Log and About', async (familyId, variant, family) => {
    const page = win.page;
    await setTheme(app, { familyId, variant });
    await expect.poll(() => pageBackground(page)).toBe(rgb(family[variant].background));
    const findings: Record<string, string[]> = {};
    for (const [name, heading] of pages) {
      await goTo(page, name);
      await page.getByRole('heading', { level: 1, name: heading, exact: true }).waitFor();
      await page.getByRole('progressbar').waitFor({ state: 'detached' });
      await animationsDone(page);
      const found = await contrastFindings(page);
      if (found.length > 0) findings[name] = found;
    }
    expect(findings).toEqual({});
  });
});
