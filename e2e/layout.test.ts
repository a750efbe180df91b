/*
 * Measures where things are drawn in a browser window, at several widths and UI scales. The
 * functions at the top run their measuring code inside the page and hand back plain data, which
 * the tests then compare. Each test starts its own app with the settings under test and opens a
 * window on it. The first two tests walk through the same list of pages, waiting for the page
 * heading before they measure; the last one stays on the device list.
 */
import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { closedAfterEach } from './support/started_apps.js';
import { describeInBrowser } from './support/browser.js';
import { DeviceCardView, OUTPUT_ID } from './pages/device_card.js';
import { ShellView } from './pages/shell.js';
import { goTo, snackbar, type PageName } from './pages/window_parts.js';

/**
 * Log has to stay last: the first test goes on from the page its loop ends on and presses the copy
 * button there.
 */
const pages: PageName[] = ['Devices', 'Settings', 'About', 'Log'];

/**
 * Every element of the page shown that sticks out of its card (or, outside a
 * card, out of the page region), as "tag.class: text".
 */
function overflowing(page: Page): Promise<string[]> {
  // The callback runs in the browser, so it can use nothing from this module's scope.
  return page.getByRole('main').evaluate((main) => {
    const found: string[] = [];
    for (const element of main.querySelectorAll('*')) {
      // A switch's input is wider than its track by design, and an input's own text scrolls.
      if (element instanceof HTMLInputElement) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // The search starts at the parent so that a card is held against what surrounds it; started
      // at the element, it would compare a card with itself.
      const frame = (element.parentElement?.closest('.MuiCard-root') ?? main).getBoundingClientRect();
      // Half a pixel is allowed for fractional layout: with a frame ending at 374, a box ending at
      // 374.4 passes and one ending at 375 is reported.
      if (box.left < frame.left - 0.5 || box.right > frame.right + 0.5) {
        // The attribute is read because className of an SVG element is an object, not a string.
        const name = `${element.tagName.toLowerCase()}.${String(element.getAttribute('class')).split(' ')[0]}`;
        found.push(`${name}: ${(element.textContent ?? '').slice(0, 40)}`);
      }
    }
    return found;
  });
}

/** Where each navigation label is drawn, and in which font. */
function navigationLabels(
  navigation: Locator,
): Promise<{ text: string; left: number; right: number; font: string }[]> {
  return navigation.getByRole('button').evaluateAll((buttons) =>
    buttons.map((button) => {
      const text = button.textContent ?? '';
      // The label is the leaf whose text is the button's whole text; measuring the button instead
      // would include its padding and icon.
      const label = [...button.querySelectorAll('*')].find(
        (element) => element.children.length === 0 && element.textContent === text,
      );
      if (!label) throw new Error(`No label element for "${text}"`);
      const box = label.getBoundingClientRect();
      return { text, left: box.left, right: box.right, font: getComputedStyle(label).fontFamily };
    }),
  );
}

/**
 * The comparisons are strict, so boxes that only touch don't overlap: one ending at y 730 above
 * one starting at 730 gives 730 < 730, which is false.
 */
function overlaps(a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The buttons of the shown page's header that lie (partly) off screen or under something else. */
function unreachableHeaderButtons(page: Page): Promise<{ count: number; unreachable: string[] }> {
  return page.getByTestId('page-header').evaluate((header) => {
    const main = header.closest('main')!.getBoundingClientRect();
    const buttons = [...header.querySelectorAll('button')];
    const unreachable = buttons.filter((button) => {
      const box = button.getBoundingClientRect();
      const inside =
        box.left >= Math.max(0, main.left) - 0.5 &&
        box.right <= Math.min(window.innerWidth, main.right) + 0.5 &&
        box.top >= 0 &&
        box.bottom <= window.innerHeight;
      // The topmost element at the button's centre must be the button or something in it, such as
      // its icon. A point outside the viewport gives null, which counts as unreachable.
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return !inside || hit === null || !button.contains(hit);
    });
    // The count goes along because a header that lost its buttons would have an empty list of
    // unreachable ones.
    return {
      count: buttons.length,
      unreachable: unreachable.map((button) => button.getAttribute('aria-label') ?? '?'),
    };
  });
}

describeInBrowser('Window layout at narrow and wide widths and at the UI-scale extremes', () => {
  const started = closedAfterEach();

  // Hacker Terminal's monospace font is the widest text of the catalogue.
  it.each([
    [390, 0.5],
    [390, 1.0],
    [390, 2.0],
    [1280, 0.5],
    [1280, 2.0],
  ])(
    'at %i px and UI scale %d nothing leaves its card, the navigation and snack bars fit',
    async (width, uiScale) => {
      const app = await started.app({ settings: { themeFamily: 'hacker-terminal', uiScale } });
      const win = await started.window(app, { width, height: 800 });
      const { page } = win;
      const shell = new ShellView(page);

      const card = new DeviceCardView(page, OUTPUT_ID);
      await card.field.fill('Desk Speakers with a rather long custom name');
      await card.rename.click();
      await card.systemLine.waitFor();
      // The visible frame around the text is an ancestor of the input, and its height is the one
      // to compare with the button's.
      const field = await card.field
        .locator('xpath=ancestor::div[contains(@class,"MuiInputBase-root")]')
        .boundingBox();
      const rename = await card.rename.boundingBox();
      expect(Math.abs((field?.height ?? 0) - (rename?.height ?? -1))).toBeLessThanOrEqual(1);

      for (const name of pages) {
        await goTo(page, name);
        await page.getByRole('heading', { level: 1 }).waitFor();
        expect(await overflowing(page), name).toEqual([]);
      }

      const navigation = await shell.navigation.boundingBox();
      const labels = await navigationLabels(shell.navigation);
      const pageFont = await page
        .getByRole('heading', { level: 1 })
        .evaluate((h) => getComputedStyle(h).fontFamily);
      for (const [index, label] of labels.entries()) {
        expect(label.font, label.text).toBe(pageFont);
        // The fallbacks here and in the next check make a navigation without a box fail: no label
        // starts at Infinity or beyond.
        expect(label.left, label.text).toBeGreaterThanOrEqual(navigation?.x ?? Infinity);
        expect(label.right, label.text).toBeLessThanOrEqual((navigation?.x ?? 0) + (navigation?.width ?? 0));
        const next = labels[index + 1];
        // Neighbours are compared only in the narrow window, where the labels stand side by side;
        // at 1280 px this check is skipped.
        if (width < 840 && next) expect(label.right, label.text).toBeLessThanOrEqual(next.left);
      }

      await page.getByRole('button', { name: 'Copy to clipboard' }).click();
      const snack = snackbar(page, 'Log copied to clipboard');
      await snack.waitFor();
      // A box read while the snack bar is still moving in would be in the wrong place, so its
      // animations have to finish first.
      await snack.evaluate((element) =>
        Promise.all(element.getAnimations({ subtree: true }).map((animation) => animation.finished)),
      );
      const snackBox = await snack.boundingBox();
      // A missing box makes the expression null, which is not false, so the test can't pass
      // without both boxes.
      expect(snackBox && navigation && overlaps(snackBox, navigation)).toBe(false);
    },
  );

  // A button added to or taken from a page's header has to be counted here too.
  const headerButtons: Record<PageName, number> = { Devices: 1, Settings: 0, About: 0, Log: 3 };

  it.each([0.5, 1.0, 1.5, 2.0])(
    'at UI scale %d every header button of every page stays on screen and can be hit',
    async (uiScale) => {
      const app = await started.app({ settings: { themeFamily: 'hacker-terminal', uiScale } });
      const win = await started.window(app, { width: 320, height: 800 });
      const { page } = win;
      // One window is resized through all the widths; 839 and 840 lie on either side of the limit
      // the label check above uses.
      for (const width of [320, 360, 420, 560, 839, 840, 1280]) {
        await page.setViewportSize({ width, height: 800 });
        for (const name of pages) {
          await goTo(page, name);
          await page.getByRole('heading', { level: 1 }).waitFor();
          expect(await unreachableHeaderButtons(page), `${name} at ${width} px`).toEqual({
            count: headerButtons[name],
            unreachable: [],
          });
        }
      }
    },
  );

  /**
   * How much of the window shows the device list once it is scrolled to its end:
   * the visible part of the list's scroll area, below the header and above the navigation.
   */
  function listShare(page: Page): Promise<{ shown: number; window: number }> {
    return page
      .getByRole('article')
      .last()
      .evaluate((card) => {
        card.scrollIntoView({ block: 'end' });
        let scroller: Element | null = card.parentElement;
        while (scroller && !['auto', 'scroll'].includes(getComputedStyle(scroller).overflowY))
          scroller = scroller.parentElement;
        if (!scroller) throw new Error('The list does not scroll.');
        const box = scroller.getBoundingClientRect();
        // The top of the navigation serves as the lower edge, which suits a bar at the bottom; a
        // rail starting at 0 would leave no share at all.
        const navigation = document.querySelector('nav')?.getBoundingClientRect().top ?? window.innerHeight;
        // A header that stays on screen over the scrolled list is no part of it.
        const header =
          document.querySelector('[data-testid="page-header"]')?.getBoundingClientRect().bottom ?? 0;
        // For example, a scroll area from 60 to 640 with the navigation at 570 and the header
        // ending at 60 shows 570 - 60 = 510 px. A header scrolled away has a negative bottom, and
        // the 0 then takes over.
        return {
          shown: Math.min(box.bottom, navigation, window.innerHeight) - Math.max(box.top, 0, header),
          window: window.innerHeight,
        };
      });
  }

  it.each([0.5, 1.0, 2.0])(
    'at UI scale %d on a 320 × 640 window the device list gets half the height, and spacing and icons follow the scale',
    async (uiScale) => {
      const app = await started.app({ settings: { uiScale } });
      const win = await started.window(app, { width: 320, height: 640 });
      const { page } = win;
      await page.getByRole('article').first().waitFor();
      const { shown, window: height } = await listShare(page);
      expect(shown).toBeGreaterThanOrEqual(height / 2);

      const header = page.getByTestId('page-header');
      const measured = await header.evaluate((element) => {
        const icon = element.querySelector('svg')!.getBoundingClientRect();
        const refresh = element.querySelector('button svg')!.getBoundingClientRect();
        return {
          icon: icon.width,
          refreshIcon: refresh.width,
          inset: parseFloat(getComputedStyle(element).paddingLeft),
        };
      });
      // The sizes must match exactly: at scale 0.5 they are 14, 12 and 12 px, at scale 2 they are
      // 56, 48 and 48.
      expect(measured).toEqual({ icon: 28 * uiScale, refreshIcon: 24 * uiScale, inset: 24 * uiScale });
    },
  );
});
