/*
 * Drives the real back end and a headless Chromium together to check the window around the pages:
 * its navigation, theme, text scale, lazily fetched code and failure notices. The tests start
 * their own back end and open a window on it, then read computed styles, bounding boxes and
 * element counts from the live page and compare them with the theme tables the program itself
 * uses. Where a change reaches the window asynchronously, an assertion polls first; the single
 * reads after it rely on that wait, so their order matters.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { themeById } from '../src/shared/core/theme/theme_families.js';
import { type AppWindow } from './support/app.js';
import { closedAfterEach } from './support/started_apps.js';
import { describeInBrowser } from './support/browser.js';
import { DeviceCardView, INPUT_ID } from './pages/device_card.js';
import { ShellView } from './pages/shell.js';
import { setTheme } from './pages/theme_fixture.js';
import { cssOf, goTo, pageBackground, rgb } from './pages/window_parts.js';

/**
 * The `!` only quiets the type checker: an id missing from the families would surface as a
 * TypeError at the first `.light` or `.dark` read.
 */
const dracula = themeById('dracula')!;
const nord = themeById('nord')!;

/** Sets the browser's own default text size, as a user does in its settings. */
async function setBrowserTextSize(win: AppWindow, px: number): Promise<void> {
  // The setting goes over the DevTools protocol, which Playwright offers for Chromium only.
  const session = await win.context.newCDPSession(win.page);
  await session.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: px } });
  await session.detach();
}

/**
 * The default locator is built from the `page` argument before it, so a call with one argument
 * measures the Devices heading.
 */
const fontSize = (page: Page, locator = page.getByRole('heading', { name: 'Audio Devices' })) =>
  cssOf(locator, 'font-size');

describeInBrowser('Shell', () => {
  const started = closedAfterEach();

  it('fetches the code of Settings, About and Log after the first contentful paint, before they are opened', async () => {
    const app = await started.app();
    const win = await started.window(app, { width: 1024, height: 700 });
    const { page } = win;
    // Matches a chunk by its screen name plus a build suffix, so `/log_screen-Ab1.js` counts
    // whatever the suffix is.
    const pageChunks = /\/(settings_screen|about_screen|log_screen)-[\w-]+\.js$/;
    // The callback runs inside the page, where `pageChunks` is out of scope, so the pattern's
    // source is passed in and compiled again there.
    const fetched = () =>
      page.evaluate(
        (pattern) =>
          performance
            .getEntriesByType('resource')
            .filter((entry) => new RegExp(pattern).test(entry.name))
            .map((entry) => ({ name: entry.name.replace(/.*\//, ''), start: entry.startTime })),
        pageChunks.source,
      );
    await expect.poll(async () => (await fetched()).length).toBe(3);
    // A missing paint entry becomes NaN, which the finite check below reports directly instead of
    // leaving a confusing comparison failure.
    const firstPaint = await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    );
    expect(Number.isFinite(firstPaint)).toBe(true);
    for (const chunk of await fetched()) expect(chunk.start, chunk.name).toBeGreaterThan(firstPaint);
    // Still on Devices, so no navigation can have caused the three fetches.
    expect(await new ShellView(page).selected()).toBe('Devices');
  });

  it('draws its frame in the stored theme before any of its code has run, and gives way to the window', async () => {
    const app = await started.app();
    await setTheme(app, { familyId: 'nord', variant: 'light', uiScale: 1.5 });
    // The promise executor runs synchronously, so `release` already holds the real resolver when
    // the next statement starts; the empty function only gives the variable an initial value.
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    // With the scripts held back the live navigation cannot appear, so waiting for the shell would
    // time out; 'response' returns as soon as the navigation commits.
    const win = await started.window(app, {
      width: 1024,
      height: 700,
      waitForShell: 'response',
      beforeLoad: async (page) => {
        // One promise gates every matching script: requests made before `release()` wait on it,
        // and later ones continue at once. The route has to exist before the page loads, hence
        // `beforeLoad`.
        await page.route(/\/assets\/[^/]+\.js$/, (route) => released.then(() => route.continue()));
      },
    });
    const { page } = win;
    const title = page.getByText('Audio Devices', { exact: true });
    // Found by tag, not by role, because the frame exposes no navigation role, as the count of
    // zero further down confirms.
    const frameNavigation = page.locator('nav').filter({ hasText: 'Settings' });
    await title.waitFor();
    // Painted while every script of the window is held back.
    await expect
      .poll(() => page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length))
      .toBe(1);
    const colors = nord.light;
    expect(await cssOf(title, 'color')).toBe(rgb(colors.text));
    // The heading is 22px at scale 1.0, so the stored scale of 1.5 gives 22 × 1.5 = 33.
    expect(await cssOf(title, 'font-size')).toBe('33px');
    expect(await cssOf(frameNavigation, 'background-color')).toBe(rgb(colors.surface));
    expect(await cssOf(page.locator('#root > *'), 'background-color')).toBe(rgb(colors.background));
    expect(await frameNavigation.boundingBox()).toMatchObject({ x: 0, y: 0, width: 133, height: 700 });
    await page.setViewportSize({ width: 600, height: 700 });
    // At 600 px wide the frame's navigation moves to the bottom edge: 86 px high, so its top is at
    // 700 − 86 = 614. The scripts are still held, so the layout changes without them.
    expect(await frameNavigation.boundingBox()).toMatchObject({ x: 0, width: 600, height: 86, y: 700 - 86 });
    // Nothing in it can be reached: it is a picture of the window, not the window.
    expect(await page.getByRole('navigation').count()).toBe(0);
    // Focus staying on the body shows that the frame offers no tab stop.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);

    release();
    const shell = new ShellView(page);
    await shell.destination('Devices').waitFor();
    expect(await shell.form()).toBe('bottom bar');
    // Counting by tag also catches the frame's own `nav`, so exactly one means the frame's is
    // gone; the title count below checks the same for its text.
    expect(await page.locator('nav').count()).toBe(1);
    await expect.poll(() => page.getByRole('heading', { name: 'Audio Devices' }).count()).toBe(1);
    expect(await title.count()).toBe(1);
  });

  it('keeps a half-typed name when the window crosses 840 px and the page is built afresh, and drops it with the page', async () => {
    const app = await started.app();
    const win = await started.window(app, { width: 1024, height: 700 });
    const { page } = win;
    const shell = new ShellView(page);
    const card = new DeviceCardView(page, INPUT_ID);
    await card.field.fill('Studio Mic');
    await page.setViewportSize({ width: 320, height: 640 });
    await expect.poll(() => shell.form()).toBe('bottom bar');
    await expect.poll(() => card.field.inputValue()).toBe('Studio Mic');
    await page.setViewportSize({ width: 1024, height: 700 });
    await expect.poll(() => shell.form()).not.toBe('bottom bar');
    await expect.poll(() => card.field.inputValue()).toBe('Studio Mic');

    // Resizing keeps the draft, but leaving the page discards it, so the same field comes back
    // empty.
    await goTo(page, 'Settings');
    await goTo(page, 'Devices');
    expect(await card.field.inputValue()).toBe('');
  });

  it('starts on Devices, switches form at 840 px keeping the page selected, and mounts only the selected page', async () => {
    const app = await started.app();
    // 839 is the widest window that still gets the bottom bar; 840, used below, is the narrowest
    // that gets the rail.
    const win = await started.window(app, { width: 839, height: 700 });
    const { page } = win;
    const shell = new ShellView(page);

    expect(await page.title()).toBe('Tessarin');
    expect(await page.locator('html').getAttribute('lang')).toBe('en-US');
    expect(await shell.form()).toBe('bottom bar');
    expect(await shell.divider.count()).toBe(0);
    expect(await shell.selected()).toBe('Devices');
    expect(await shell.navigation.getByRole('button').allTextContents()).toEqual([
      'Devices',
      'Settings',
      'About',
      'Log',
    ]);
    // No theme was stored for this app, so these colours also pin the default: Dracula, dark.
    expect(await cssOf(shell.navigation, 'background-color')).toBe(rgb(dracula.dark.surface));
    expect(await cssOf(shell.destination('Devices'), 'color')).toBe(rgb(dracula.dark.accent));
    expect(await cssOf(shell.destination('Log'), 'color')).toBe(rgb(dracula.dark.textMuted));

    await goTo(page, 'Log');
    await expect.poll(() => shell.selected()).toBe('Log');
    expect(await page.getByRole('heading', { name: 'Audio Devices' }).count()).toBe(0);

    await page.setViewportSize({ width: 840, height: 700 });
    await expect.poll(() => shell.form()).toBe('rail');
    expect(await shell.selected()).toBe('Log');
    // A divider without a box yields undefined here, which fails the comparison rather than
    // throwing.
    expect(await (await shell.divider.boundingBox())?.width).toBe(1);
    expect(await cssOf(shell.divider, 'border-right-color')).toBe(rgb(dracula.dark.border));
    expect(await cssOf(shell.navigation, 'background-color')).toBe(rgb(dracula.dark.surface));
    // The rail's first icon, above the destinations, is its headset.
    expect(await cssOf(shell.navigation.locator(':scope > svg'), 'color')).toBe(rgb(dracula.dark.accent));

    await page.setViewportSize({ width: 839, height: 700 });
    await expect.poll(() => shell.form()).toBe('bottom bar');
    expect(await shell.divider.count()).toBe(0);
    expect(await shell.selected()).toBe('Log');

    // Leaving Devices drops what was typed there.
    await goTo(page, 'Devices');
    const card = new DeviceCardView(page, INPUT_ID);
    await card.field.fill('not submitted');
    await goTo(page, 'Settings');
    expect(await card.root.count()).toBe(0);
    await goTo(page, 'Devices');
    expect(await card.field.inputValue()).toBe('');
  });

  it('applies a stored theme and UI scale from the first frame, scaling shell text whatever the browser text size', async () => {
    // The settings are written to disk before the back end first starts, so no theme change
    // happens while the window is open.
    const app = await started.app({ settings: { themeFamily: 'nord', themeVariant: 'light', uiScale: 1.5 } });
    const win = await started.window(app, { width: 1024, height: 700 });
    const { page } = win;

    // No frame in the default theme first: the stored one is there when the shell appears.
    expect(await pageBackground(page)).toBe(rgb(nord.light.background));
    expect(await cssOf(page.getByRole('heading', { name: 'Audio Devices' }), 'color')).toBe(
      rgb(nord.light.text),
    );
    expect(await fontSize(page)).toBe('33px');

    await setBrowserTextSize(win, 24);
    // The browser's setting is in effect (the page's root text follows it) …
    await expect.poll(() => cssOf(page.locator('html'), 'font-size')).toBe('24px');
    // … but text inside the shell follows the UI scale alone.
    expect(await fontSize(page)).toBe('33px');
    const nameLine = new DeviceCardView(page, INPUT_ID).name;
    // This line is 17px at scale 1.0, and 17 × 1.5 = 25.5.
    expect(await fontSize(page, nameLine)).toBe('25.5px');

    await setTheme(app, { uiScale: 1.0 });
    await expect.poll(() => fontSize(page)).toBe('22px');
    expect(await fontSize(page, nameLine)).toBe('17px');
    await setTheme(app, { uiScale: 0.5 });
    await expect.poll(() => fontSize(page)).toBe('11px');
  });

  it('blends the colours from one theme to the next instead of switching at once', async () => {
    const app = await started.app();
    const win = await started.window(app, { width: 1024, height: 700 });
    const { page } = win;
    // Record the page colour on every frame from now on.
    await page.evaluate(() => {
      // The array hangs on `window` so that a later `evaluate` can read what the frames have added
      // since.
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      const main = document.querySelector('main')!;
      const record = () => {
        // Climbs from `main` past transparent elements to the first ancestor that paints a
        // background, since that is the colour the user sees.
        let element: Element | null = main;
        while (element && getComputedStyle(element).backgroundColor === 'rgba(0, 0, 0, 0)')
          element = element.parentElement;
        seen.push(element ? getComputedStyle(element).backgroundColor : '');
        requestAnimationFrame(record);
      };
      requestAnimationFrame(record);
    });

    await setTheme(app, { variant: 'light' });
    await expect.poll(() => pageBackground(page)).toBe(rgb(dracula.light.background));
    const colours = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    const from = rgb(dracula.dark.background);
    const to = rgb(dracula.light.background);
    // Frames may repeat a colour; the distinct ones lie between the two, each further along.
    const blends = [...new Set(colours.slice(colours.lastIndexOf(from) + 1, colours.indexOf(to)))];
    // An immediate switch would leave no colours in between, and a single intermediate step is not
    // enough either.
    expect(blends.length).toBeGreaterThan(1);
    // Takes the first number of the colour string: `rgb(12, 34, 56)` gives 12.
    const red = (colour: string) => Number(/\d+/.exec(colour)![0]);
    const reds = [from, ...blends, to].map(red);
    // Sorting works in place, so a copy is sorted; otherwise the list would be compared with
    // itself. The numeric comparator matters because the default order is textual and puts 100
    // before 20. Equal neighbours pass.
    expect(reds).toEqual([...reds].sort((a, b) => a - b));
  });

  it('says so plainly when the back end stops, and when a window cannot connect at all', async () => {
    const app = await started.app();
    const win = await started.window(app);
    // A locator is looked up afresh at each use, so this one serves both for the absence now and
    // for the wait after the stop.
    const stopped = win.page.getByRole('alert').filter({ hasText: 'Tessarin has stopped' });
    expect(await stopped.count()).toBe(0);

    await app.stop();
    await stopped.waitFor();

    // A window that comes without a launch code (and no kept secret) is turned away.
    await app.restart();
    // A new context shares no cookies or storage with the first window, so nothing that window
    // kept can let this one in.
    const stranger = await win.browser.newContext();
    const page = await stranger.newPage();
    // Read after the restart, because `app.url` then returns the newly printed URL. Taking only
    // its origin drops the launch code carried in the hash.
    await page.goto(`${new URL(app.url).origin}/`);
    await page.getByRole('alert').filter({ hasText: 'Tessarin could not connect' }).waitFor();
    await stranger.close();
  });
});
