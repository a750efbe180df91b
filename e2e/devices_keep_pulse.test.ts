/**
 * What the user is doing on the Devices page survives the sound server's
 * changes: a half-typed name, the focus and the scroll position stay with
 * their device while devices come and go, the default moves and the list is
 * loaded again, and no frame shows a spinner in place of the list.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { describeInBrowser } from './support/browser.js';
import { usePulseSuite } from './support/pulse_suite.js';
import { DeviceCardView } from './pages/device_card.js';
import { DevicesPage } from './pages/devices_page.js';

const suite = usePulseSuite();

/** Counts, from now on, the frames and the DOM changes in which a progress indicator is on the page. */
async function watchForSpinners(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen = { frames: 0, mutations: 0, sampled: 0 };
    const spinner = () => document.querySelector('[role="progressbar"]') !== null;
    const frame = () => {
      seen.sampled += 1;
      if (spinner()) seen.frames += 1;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    new MutationObserver(() => {
      if (spinner()) seen.mutations += 1;
    }).observe(document.body, { childList: true, subtree: true });
    Object.assign(window, { spinnerWatch: seen });
  });
}

function spinnersSeen(page: Page): Promise<{ frames: number; mutations: number; sampled: number }> {
  return page.evaluate(
    () =>
      (window as unknown as { spinnerWatch: { frames: number; mutations: number; sampled: number } })
        .spinnerWatch,
  );
}

/** The scroll offset of the element that scrolls the device list. */
function listScrollTop(field: Locator): Promise<number> {
  return field.evaluate((element) => {
    for (let node = element.parentElement; node; node = node.parentElement) {
      if (node.scrollHeight > node.clientHeight && getComputedStyle(node).overflowY === 'auto')
        return node.scrollTop;
    }
    return -1;
  });
}

function isFocused(field: Locator): Promise<boolean> {
  return field.evaluate((element) => document.activeElement === element);
}

/** How many device loads the back end has logged so far. */
async function loadsLogged(): Promise<number> {
  const dir = suite.app!.logDir;
  const files = await readdir(dir).catch(() => []);
  const texts = await Promise.all(files.map((file) => readFile(path.join(dir, file), 'utf8')));
  return texts.join('').match(/\[AudioDevicesNotifier\] Loaded \d+ devices/g)?.length ?? 0;
}

/** The count of loads once no more are being written (a change just shown may not be logged yet). */
async function settledLoads(): Promise<number> {
  let last = -1;
  for (;;) {
    const now = await loadsLogged();
    if (now === last) return now;
    last = now;
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
}

describeInBrowser('Devices page keeps what the user is doing', () => {
  it('a half-typed name, focus and scroll survive a device plugged in, an outside default change and Refresh, with no spinner frame', async () => {
    for (let n = 1; n <= 10; n += 1) await suite.addSink(`out${n}`, `Output ${n}`);
    const page = await suite.open();
    const devices = new DevicesPage(page);
    const target = new DeviceCardView(page, 'out7');
    await target.root.waitFor();
    await target.field.scrollIntoViewIfNeeded();
    await target.field.click();
    await target.field.pressSequentially('Half-typ');
    const scrolled = await listScrollTop(target.field);
    expect(scrolled).toBeGreaterThan(0);
    await watchForSpinners(page);

    const stillThere = async () => {
      expect(await target.field.inputValue()).toBe('Half-typ');
      expect(await isFocused(target.field)).toBe(true);
      expect(await listScrollTop(target.field)).toBe(scrolled);
    };

    // A device plugged in elsewhere: it joins the end of the outputs, below the card.
    await suite.addSink('late', 'Late Output');
    await new DeviceCardView(page, 'late').root.waitFor({ state: 'attached' });
    await stillThere();

    // A new default from outside.
    await suite.pulse.pactl('set-default-sink', 'out2');
    await new DeviceCardView(page, 'out2').badge.waitFor({ state: 'attached' });
    await stillThere();

    // Refresh by its shortcut, focus staying in the field; each load ends with its "Loaded" log line.
    const before = await settledLoads();
    await page.keyboard.press('F5');
    await expect.poll(loadsLogged).toBe(before + 1);
    await stillThere();
    await page.keyboard.press('Control+r');
    await expect.poll(loadsLogged).toBe(before + 2);
    await stillThere();

    // Refresh by its button: focus goes to the button, what was typed and the scroll stay.
    await devices.refreshButton.click();
    await expect.poll(loadsLogged).toBe(before + 3);
    expect(await target.field.inputValue()).toBe('Half-typ');
    expect(await listScrollTop(target.field)).toBe(scrolled);

    const seen = await spinnersSeen(page);
    expect(seen.sampled).toBeGreaterThan(0);
    expect({ frames: seen.frames, mutations: seen.mutations }).toEqual({ frames: 0, mutations: 0 });
  });
});
