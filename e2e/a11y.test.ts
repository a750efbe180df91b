import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { themeById } from '../src/shared/core/theme/theme_families.js';
import { openWindow, startApp, type AppWindow, type RunningApp } from './support/app.js';
import { describeInBrowser } from './support/browser.js';
import { SettingsPage, type VariantLabel } from './pages/settings_page.js';
import { goTo, pageBackground, rgb, type PageName } from './pages/window_parts.js';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const pages: PageName[] = ['Devices', 'Settings', 'About', 'Log'];
const dracula = themeById('dracula')!;

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string; summary: string }[];
}

/** Runs axe-core on the page as it is and returns its serious and critical findings. */
async function seriousFindings(page: Page): Promise<Finding[]> {
  // The page's Content-Security-Policy refuses inline scripts, so a script tag cannot carry axe;
  // evaluated by the test driver, it is not subject to the policy.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: Document) => Promise<AxeResults> } }).axe;
    interface AxeResults {
      violations: {
        id: string;
        impact: string | null;
        help: string;
        nodes: { target: unknown[]; failureSummary?: string }[];
      }[];
    }
    const results = await axe.run(document);
    return results.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => ({
        id: violation.id,
        impact: violation.impact,
        help: violation.help,
        nodes: violation.nodes.map((node) => ({
          target: node.target.join(' '),
          summary: (node.failureSummary ?? '').replace(/\s+/g, ' '),
        })),
      }));
  });
}

/**
 * Waits until every transition and animation on the page that comes to an end
 * has ended (a spinner runs on for ever and is left out), so that the checks
 * see colours and dialogs as they stay.
 */
async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.effect?.getComputedTiming().endTime === Infinity),
  );
}

/** Waits until the page shows its content (nothing is still loading) and has settled. */
async function pageReady(page: Page): Promise<void> {
  await page.getByRole('heading', { level: 1 }).waitFor();
  await page.getByRole('progressbar').waitFor({ state: 'detached' });
  await animationsDone(page);
}

/** Waits until the 200 ms theme animation has brought the page to the variant's colour, and everything else has settled. */
async function settle(page: Page, background: number): Promise<void> {
  await expect.poll(() => pageBackground(page)).toBe(rgb(background));
  await animationsDone(page);
}

describeInBrowser('accessibility', () => {
  let app: RunningApp;
  let win: AppWindow;

  beforeAll(async () => {
    app = await startApp();
    win = await openWindow(app);
  });

  afterAll(async () => {
    await win.close();
    await app.dispose();
  });

  it.each<[VariantLabel, keyof typeof dracula & ('dark' | 'light' | 'highContrast')]>([
    ['Dark', 'dark'],
    ['Light', 'light'],
    ['Hi-Con', 'highContrast'],
  ])('has no serious or critical axe-core finding on any page in the %s variant', async (label, variant) => {
    const page = win.page;
    const settings = await new SettingsPage(page).open();
    await settings.variant(label).click();
    await settle(page, dracula[variant].background);

    const findings: Record<string, Finding[]> = {};
    const check = async (where: string): Promise<void> => {
      for (const finding of await seriousFindings(page)) (findings[where] ??= []).push(finding);
    };
    for (const name of pages) {
      await goTo(page, name);
      await pageReady(page);
      await check(name);
    }

    await settings.open();
    await settings.clearAllNames.click();
    await settings.confirmation.waitFor();
    await animationsDone(page);
    await check('Clear-all confirmation');
    await page.keyboard.press('Escape');
    await settings.confirmation.waitFor({ state: 'hidden' });

    expect(findings).toEqual({});
  });

  it.each(pages)('reaches every control of the %s page with Tab, each with a name', async (name) => {
    const page = win.page;
    await goTo(page, name);
    await pageReady(page);

    // Every visible control a pointer can use, marked so the Tab walk can tick it off.
    const controls = await page.evaluate(() => {
      const selector =
        'button, a, input, select, textarea, [role="button"], [role="link"], [role="switch"], [role="slider"], [role="combobox"], [role="tab"]';
      const found: { mark: string; text: string }[] = [];
      document.querySelectorAll<HTMLElement>(selector).forEach((element, index) => {
        if (element.closest('[aria-hidden="true"]') || element.getAttribute('aria-hidden') === 'true') return;
        const box = element.getBoundingClientRect();
        const thumbOrSwitch = element instanceof HTMLInputElement;
        if (!thumbOrSwitch && (box.width === 0 || box.height === 0)) return;
        element.dataset.control = String(index);
        found.push({ mark: String(index), text: element.outerHTML.slice(0, 120) });
      });
      return found;
    });
    expect(controls.length).toBeGreaterThan(4);

    await page.locator('body').focus();
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const reached = new Map<string, string>();
    const focused = () =>
      page.evaluate(() => {
        const element = document.activeElement as HTMLElement | null;
        if (!element || element === document.body) return null;
        const byIds = (element.getAttribute('aria-labelledby') ?? '')
          .split(/\s+/)
          .map((id) => document.getElementById(id)?.textContent ?? '')
          .join(' ');
        const labels = 'labels' in element ? [...((element as HTMLInputElement).labels ?? [])] : [];
        const name =
          element.getAttribute('aria-label') ??
          (byIds.trim() ||
            labels.map((l) => l.textContent).join(' ') ||
            element.textContent ||
            element.getAttribute('title') ||
            '');
        // A group with a roving tab stop: Tab enters it once, the arrow keys move within it.
        const group = element.closest('[role="group"]');
        const roving = group ? group.querySelectorAll('[tabindex="-1"]').length : 0;
        return { mark: element.dataset.control ?? null, name: name.trim(), roving };
      });
    for (let step = 0; step < controls.length + 20; step += 1) {
      await page.keyboard.press('Tab');
      const now = await focused();
      if (now === null) continue;
      if (now.mark !== null) reached.set(now.mark, now.name);
      for (let arrow = 0; arrow < now.roving; arrow += 1) {
        await page.keyboard.press('ArrowRight');
        const member = await focused();
        if (member?.mark) reached.set(member.mark, member.name);
      }
    }

    const unreached = controls.filter((control) => !reached.has(control.mark)).map((control) => control.text);
    expect(unreached).toEqual([]);
    const unnamed = [...reached.entries()].filter(([, label]) => label === '').map(([mark]) => mark);
    expect(unnamed).toEqual([]);
  });
});
