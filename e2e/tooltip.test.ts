/*
 * Drives the tooltips of a running app in a real browser, one fresh app and window per test, both
 * closed by the helper's `afterEach`. The first test takes a single tip through pointer, click and
 * keyboard in turn, and each stage ends with no tip left, because `tip` matches by role alone and
 * would also find a leftover. The second checks that a name which fits brings up no tip.
 */
import { expect, it } from 'vitest';
import { themeById } from '../src/shared/core/theme/theme_families.js';
import { closedAfterEach } from './support/started_apps.js';
import { describeInBrowser } from './support/browser.js';
import { DeviceCardView, OUTPUT_ID } from './pages/device_card.js';
import { drawnColors, setTheme } from './pages/theme_fixture.js';
import { cssOf, rgb } from './pages/window_parts.js';

describeInBrowser('Tooltips', () => {
  const started = closedAfterEach();

  it('show under the pointer and on keyboard focus, describe their button, and go with Escape or when left', async () => {
    const app = await started.app();
    await setTheme(app, { familyId: 'nord', variant: 'light', uiScale: 1.5 });
    const win = await started.window(app, { width: 1024, height: 700 });
    const { page } = win;
    const refresh = page.getByRole('button', { name: 'Refresh devices' });
    const tip = page.getByRole('tooltip');

    await refresh.hover();
    await expect.poll(() => tip.textContent()).toBe('Refresh devices');
    expect(await refresh.getAttribute('aria-describedby')).toBe(await tip.getAttribute('id'));
    const colors = drawnColors(themeById('nord')!, 'light');
    expect(await cssOf(tip, 'background-color')).toBe(rgb(colors.surface));
    expect(await cssOf(tip, 'color')).toBe(rgb(colors.text));
    // The size follows `uiScale`: 18px at 1.5 is 12px unscaled.
    expect(await cssOf(tip, 'font-size')).toBe('18px');
    // Under its button, inside the window.
    const [button, shown] = [(await refresh.boundingBox())!, (await tip.boundingBox())!];
    expect(shown.y).toBeGreaterThan(button.y + button.height);
    expect(shown.x + shown.width).toBeLessThanOrEqual(1024);
    // The lower left corner of the 1024 by 700 window, inside the page but off the button, so the
    // pointer really leaves it.
    await page.mouse.move(5, 690);
    await expect.poll(() => tip.count()).toBe(0);
    expect(await refresh.getAttribute('aria-describedby')).toBeNull();

    // A click's focus is no keyboard focus: no tip stays behind after it.
    await refresh.click();
    await page.mouse.move(5, 690);
    await expect.poll(() => tip.count()).toBe(0);

    const card = new DeviceCardView(page, OUTPUT_ID);
    // Focus set by script only picks the starting point; the Shift+Tab press then moves back to
    // the button as a keyboard user would.
    await card.field.focus();
    await page.keyboard.press('Shift+Tab');
    const starred = card.root.getByRole('button', { name: 'Quick switch' });
    await expect.poll(() => starred.evaluate((element) => element === document.activeElement)).toBe(true);
    await expect.poll(() => tip.textContent()).toMatch(/Quick switch$/);
    await page.keyboard.press('Escape');
    await expect.poll(() => tip.count()).toBe(0);
    // Escape leaves focus on the button, so this Tab checks that moving on does not bring the
    // dismissed tip back.
    await page.keyboard.press('Tab');
    await expect.poll(() => tip.count()).toBe(0);
  });

  it('show a line of text whole only when it was cut', async () => {
    const app = await started.app();
    const win = await started.window(app, { width: 1024, height: 700 });
    const { page } = win;
    const card = new DeviceCardView(page, OUTPUT_ID);
    await card.name.hover();
    // Longer than the tip's own delay.
    await page.waitForTimeout(400);
    // Read once after the wait: a poll for 0 would pass at once, before a late tip could appear.
    expect(await page.getByRole('tooltip').count()).toBe(0);
  });
});
