/**
 * The window's own menu (the compact row's "More actions") and modal dialog
 * (Settings' "Clear All Names" confirmation) as a keyboard and screen-reader
 * user meets them: roles, where focus goes, the keys, and closing.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { themeById } from '../src/shared/core/theme/theme_families.js';
import { openWindow, startApp, type AppWindow, type RunningApp } from './support/app.js';
import { describeInBrowser } from './support/browser.js';
import { OUTPUT_ID } from './pages/device_card.js';
import { SettingsPage } from './pages/settings_page.js';
import { drawnColors } from './pages/theme_fixture.js';
import { cssOf, goTo, rgb } from './pages/window_parts.js';

const dracula = themeById('dracula')!;

/** Whether the browser's accessibility tree, as screen readers get it, has the window's page navigation. */
async function navigationReadable(page: Page): Promise<boolean> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[];
    };
    return nodes.some(
      (node) => !node.ignored && node.role?.value === 'navigation' && node.name?.value === 'Pages',
    );
  } finally {
    await cdp.detach();
  }
}

/** The focused element's accessible role and text, as far as the test needs them. */
const focused = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return '<body>';
    return `${element.getAttribute('role') ?? element.tagName.toLowerCase()}: ${
      element.getAttribute('aria-label') ?? element.textContent?.trim() ?? ''
    }`;
  });

describeInBrowser('The window’s menu and dialog', () => {
  let app: RunningApp;
  let win: AppWindow;

  beforeEach(async () => {
    app = await startApp();
    win = await openWindow(app, { width: 1024, height: 800 });
  });

  afterEach(async () => {
    await win?.close();
    await app.dispose();
  });

  it('opens the row’s menu from its button and runs it from the keyboard: arrows, Home, End, a letter, Enter, Escape, Tab', async () => {
    const page = win.page;
    const settings = await new SettingsPage(page).open();
    const compact = settings.switch('Compact View');
    await compact.click();
    await expect.poll(() => compact.isChecked()).toBe(true);
    await goTo(page, 'Devices');
    const row = page.locator(`article[data-device-id="${OUTPUT_ID}"]`);
    const more = row.getByRole('button', { name: 'More actions' });
    const menu = page.getByRole('menu');
    expect(await more.getAttribute('aria-haspopup')).toBe('menu');

    await more.focus();
    await page.keyboard.press('Enter');
    await menu.waitFor();
    expect(await menu.getAttribute('id')).toBe(await more.getAttribute('aria-controls'));
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual([
      'Rename',
      'Hide',
      'Add to Quick switch',
    ]);
    expect(await focused(page)).toBe('menuitem: Rename');
    const steps: [string, string][] = [
      ['ArrowDown', 'Hide'],
      ['ArrowDown', 'Add to Quick switch'],
      ['ArrowDown', 'Rename'],
      ['ArrowUp', 'Add to Quick switch'],
      ['Home', 'Rename'],
      ['End', 'Add to Quick switch'],
      ['h', 'Hide'],
      ['r', 'Rename'],
    ];
    for (const [key, item] of steps) {
      await page.keyboard.press(key);
      expect(await focused(page), key).toBe(`menuitem: ${item}`);
    }
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('button: More actions');
    expect(await more.getAttribute('aria-controls')).toBeNull();

    // Tab closes it and moves on from the button, as if the menu had not been there.
    await page.keyboard.press('Enter');
    await menu.waitFor();
    await page.keyboard.press('Tab');
    await menu.waitFor({ state: 'detached' });
    const afterTab = await focused(page);
    expect(afterTab).not.toMatch(/^menuitem|<body>|More actions/);

    // Enter on an entry runs it and gives focus back to the button.
    await more.focus();
    await page.keyboard.press('Enter');
    await menu.waitFor();
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await menu.waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('button: More actions');
    await page.keyboard.press('Enter');
    await menu.getByRole('menuitem', { name: 'Remove from Quick switch' }).waitFor();

    // A click outside closes it without reaching what lies under it.
    const settingsLink = page
      .getByRole('navigation', { name: 'Pages' })
      .getByRole('button', { name: 'Settings' });
    const at = (await settingsLink.boundingBox())!;
    await page.mouse.click(at.x + at.width / 2, at.y + at.height / 2);
    await menu.waitFor({ state: 'detached' });
    expect(await row.count()).toBe(1);
    expect(await focused(page)).toBe('button: More actions');
  });

  it('asks before clearing in a modal dialog: focus inside, the rest of the window hidden, Escape and Cancel give focus back', async () => {
    const page = win.page;
    const settings = await new SettingsPage(page).open();
    const dialog = settings.confirmation;
    expect(await navigationReadable(page)).toBe(true);
    await settings.clearAllNames.focus();
    await page.keyboard.press('Enter');
    await dialog.waitFor();
    expect(await dialog.getAttribute('aria-describedby')).toBe('clear-all-text');
    expect(await page.locator('#clear-all-text').textContent()).toBe(
      'This cannot be undone. All your custom device names will be removed.',
    );
    // In the theme's surface and border, with round corners.
    const { surface, border } = drawnColors(dracula, 'dark');
    expect(await cssOf(dialog, 'background-color')).toBe(rgb(surface));
    expect(await cssOf(dialog, 'border-top-color')).toBe(rgb(border));
    expect(await cssOf(dialog, 'border-radius')).toBe('12px');

    // Modal: the page under it is out of reach, for the role tree and for focus.
    expect(await navigationReadable(page)).toBe(false);
    expect(await focused(page)).toBe('button: Cancel');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('button: Clear All');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);

    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('button: Clear All Names');
    await page.getByRole('navigation', { name: 'Pages' }).waitFor();

    await page.keyboard.press('Enter');
    await dialog.waitFor();
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('button: Clear All Names');
  });
});
