/*
 * Checks the log page against a running app: order and colours of the lines, clearing, copying,
 * and what Refresh does to a long, scrolled list. Every test gets a fresh app and window, so entry
 * counts start from that run alone. Entries are made by real actions on the Devices page, and the
 * log is then opened again or refreshed, since an open page keeps the entries it has. Results that
 * arrive late are polled for.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { themeById } from '../src/shared/core/theme/theme_families.js';
import { openWindow, startApp, type AppWindow, type RunningApp } from './support/app.js';
import { describeInBrowser } from './support/browser.js';
import { DevicesPage } from './pages/devices_page.js';
import { LogPage } from './pages/log_page.js';
import { drawnColors, setTheme } from './pages/theme_fixture.js';
import { contrastRatio, cssOf, pageBackground, rgb, snackbar } from './pages/window_parts.js';

/** Dracula dark as the window draws it. */
const dracula = drawnColors(themeById('dracula')!, 'dark');

describeInBrowser('Log page', () => {
  let app: RunningApp;
  let win: AppWindow;

  beforeEach(async () => {
    app = await startApp();
    win = await openWindow(app);
    // Without these permissions the page could be refused the clipboard, which the tests both
    // write through the copy button and read back.
    await win.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  });

  afterEach(async () => {
    await win.close();
    await app.dispose();
  });

  const clipboard = (): Promise<string> => win.page.evaluate(() => navigator.clipboard.readText());

  it('shows the start-up entries newest first, each line coloured by its level', async () => {
    const log = await new LogPage(win.page).open();
    const lines = await log.lines();
    expect(lines.length).toBeGreaterThan(1);
    expect(await log.count.textContent()).toBe(`${lines.length} entries`);
    // The run's first entry is at the bottom.
    expect(lines.at(-1)).toMatch(/^\[\d\d:\d\d:\d\d\.\d{3}\] \[INFO\] \[main\] Tessarin starting up$/);
    // The last row is the INFO line matched just above, so this pins the colour of that level.
    expect(await cssOf(log.rows.last(), 'color')).toBe(rgb(dracula.accent));
    expect(await cssOf(log.rows.last(), 'font-size')).toBe('11px');
    expect(await cssOf(log.rows.last(), 'font-family')).toBe('monospace');
  });

  it('clears, counts one entry as "1 entries", puts the newest on top, and copies oldest first', async () => {
    const page = win.page;
    const log = await new LogPage(page).open();
    await log.clear.click();
    await expect.poll(() => log.count.textContent()).toBe('0 entries');
    await log.empty.waitFor();

    // Copying an empty log is allowed: it still shows the confirmation and leaves no text on the
    // clipboard.
    await log.copy.click();
    const copied = snackbar(page, 'Log copied to clipboard');
    await copied.waitFor();
    expect(await cssOf(copied, 'background-color')).toBe(rgb(dracula.success));
    expect(await clipboard()).toBe('');

    const devices = new DevicesPage(page);
    await devices.rename('Default Output Device', 'Desk Speakers');
    // The new name on the card shows that the rename has gone through; opening the log before that
    // could miss its entry.
    await expect.poll(() => devices.shownNames()).toContain('Desk Speakers');
    await log.open();
    await expect.poll(() => log.count.textContent()).toBe('1 entries');
    expect(await log.lines()).toEqual([
      expect.stringMatching(
        /\[INFO\] \[AudioDevicesNotifier\] Renamed stub-output-default to "Desk Speakers"$/,
      ),
    ]);

    await devices.rename('Default Input Device', 'Studio Mic');
    await expect.poll(() => devices.shownNames()).toContain('Studio Mic');
    await log.open();
    await expect.poll(() => log.lines()).toHaveLength(2);
    const lines = await log.lines();
    expect(lines[0]).toMatch(/Renamed stub-input-default to "Studio Mic"$/);

    await log.copy.click();
    // The page lists newest first and the copy runs the other way: the input rename is on top on
    // screen but comes last in the text. Reversing a spread copy leaves `lines` as it was.
    await expect.poll(clipboard).toBe([...lines].reverse().join('\n'));
  });

  it('writes "Log copied to clipboard" in whichever of black and white reads better on the success colour', async () => {
    const page = win.page;
    const log = await new LogPage(page).open();
    const hacker = themeById('hacker-terminal')!;
    for (const variant of ['dark', 'light', 'highContrast'] as const) {
      await setTheme(app, { familyId: hacker.id, variant });
      // The theme blends into the new variant: copy once the page has the colours of its end.
      await expect.poll(() => pageBackground(page)).toBe(rgb(hacker[variant].background));
      await log.copy.click();
      const copied = snackbar(page, 'Log copied to clipboard');
      const success = rgb(drawnColors(hacker, variant).success);
      expect(await cssOf(copied, 'background-color')).toBe(success);
      const text = await cssOf(copied, 'color');
      // The colour not chosen is the rival: if the text is black, its contrast with the success
      // colour must be at least that of white.
      const other = text === 'rgb(0, 0, 0)' ? 'rgb(255, 255, 255)' : 'rgb(0, 0, 0)';
      expect(['rgb(0, 0, 0)', 'rgb(255, 255, 255)']).toContain(text);
      expect(contrastRatio(text, success)).toBeGreaterThanOrEqual(contrastRatio(other, success));
      await page.keyboard.press('Escape');
      // The old snack bar must be gone before the next variant, or the same locator could find it
      // and read the previous colours.
      await copied.waitFor({ state: 'hidden' });
    }
  });

  it('keeps the scroll offset on Refresh, which shows new entries on top; only the rows in view are mounted', async () => {
    const page = win.page;
    const devices = await new DevicesPage(page).open();
    // Each refresh logs its enumeration: a real way to fill the log.
    await devices.refreshButton.evaluate((button: HTMLElement) => {
      // Clicking inside the page avoids 300 round trips between the test and the browser.
      for (let i = 0; i < 300; i += 1) button.click();
    });
    await expect.poll(() => devices.cards.count()).toBe(2);
    const log = await new LogPage(page).open();
    // The count line reads 0 until the page's snapshot has arrived.
    const countNow = async () => parseInt((await log.count.textContent())!, 10);
    await expect.poll(countNow).toBeGreaterThan(600);
    const total = await countNow();
    // With 604 entries, for example, fewer than 151 rows may be mounted.
    expect(await log.rows.count()).toBeLessThan(total / 4);

    // Rows are measured as they are drawn, which may nudge the offset: take it once it has settled.
    await log.list.evaluate((list) => list.scrollTo(0, 2000));
    // No scroll offset equals -1, so the first reading can't pass as settled.
    let offset = -1;
    await expect
      .poll(async () => {
        const now = await log.list.evaluate((list) => list.scrollTop);
        const settled = now === offset;
        offset = now;
        // Two readings in a row must agree: 2000, 1990, 1990 settles on the third. The lower limit
        // rules out a list that has not scrolled yet and rests at 0.
        return settled && now > 1500;
      })
      .toBe(true);
    const rowsInView = await log.rows.count();

    // An entry made elsewhere (a second window) while this page stays open.
    const other = await openWindow(app);
    // The clean-up after each test closes only the first window, so this one is closed here even
    // when the rename fails.
    try {
      const otherDevices = new DevicesPage(other.page);
      await otherDevices.rename('Default Output Device', 'Desk Speakers');
      await expect.poll(() => otherDevices.shownNames()).toContain('Desk Speakers');
    } finally {
      await other.close();
    }
    // The open page doesn't pick up the new entry by itself; the count changes only with the
    // Refresh below.
    expect(await log.count.textContent()).toBe(`${total} entries`);

    await log.refresh.click();
    // Exactly one more: opening the second window and its Devices page must not log anything, or
    // this count would be off.
    await expect.poll(() => log.count.textContent()).toBe(`${total + 1} entries`);
    // The offset in pixels stays the same, although the entry added on top moves the older rows
    // down beneath it.
    expect(await log.list.evaluate((list) => list.scrollTop)).toBe(offset);
    expect(Math.abs((await log.rows.count()) - rowsInView)).toBeLessThanOrEqual(2);

    // The new entry's row is mounted only when in view, so the list has to go back to the top
    // before its first row is read.
    await log.list.evaluate((list) => list.scrollTo(0, 0));
    await expect
      .poll(() => log.rows.first().textContent())
      .toMatch(/Renamed stub-output-default to "Desk Speakers"$/);
  });
});
