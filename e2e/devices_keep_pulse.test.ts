/**
 * What the user is doing on the Devices page survives the sound server's
 * changes: a half-typed name, the focus and the scroll position stay with
 * their device while devices come and go, the default moves and the list is
 * loaded again, and no frame shows a spinner in place of the list.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';

/**
 * The shape Playwright gives for an element's bounding box, in pixels, with x and y at its top
 * left corner.
 */
type Box = { x: number; y: number; width: number; height: number };
import { expect, it, onTestFinished } from 'vitest';
import { seriousAxeFindings } from './support/axe.js';
import { describeInBrowser } from './support/browser.js';
import { usePulseSuite } from './support/pulse_suite.js';
import { DeviceCardView } from './pages/device_card.js';
import { DevicesPage } from './pages/devices_page.js';
import { ShellView } from './pages/shell.js';
import { turnOnCompactView } from './pages/settings_page.js';

/**
 * Shared by all the blocks below. Their counts include the two devices the suite brings itself: 9
 * added sinks make 11 cards, and 7 make 9.
 */
const suite = usePulseSuite();

/** Counts, from now on, the frames and the DOM changes in which a progress indicator is on the page. */
async function watchForSpinners(page: Page): Promise<void> {
  await page.evaluate(() => {
    // Two watchers, because each can miss what the other sees: the frame loop samples what is
    // there when a frame is drawn, while the observer looks after each batch of DOM changes.
    // `sampled` counts the frames looked at, so that a zero in the others can be told from a loop
    // that never ran.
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
    // Kept on the window so that a later call can read it. The watchers go on changing this same
    // object, and a reload of the page would lose it.
    Object.assign(window, { spinnerWatch: seen });
  });
}

/**
 * Gives a copy of the counts as they stand at this moment, and needs `watchForSpinners` to have
 * run on the same page before.
 */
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
    // Walks up from the field's parent to the nearest element that has more content than room and
    // scrolls by itself. With none found the result is -1, so a check for more than 0 fails both
    // for a missing scroll area and for one still at the top.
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
  // A log directory that cannot be read counts as no loads. The matches are summed over its files,
  // so two files with 2 and 1 such lines give 3.
  const files = await readdir(dir).catch(() => []);
  const texts = await Promise.all(files.map((file) => readFile(path.join(dir, file), 'utf8')));
  return texts.join('').match(/\[AudioDevicesNotifier\] Loaded \d+ devices/g)?.length ?? 0;
}

/** The count of loads once no more are being written (a change just shown may not be logged yet). */
async function settledLoads(): Promise<number> {
  // No count equals -1, so there are at least two readings, 300 ms apart. Readings of 4, 5 and 5
  // return 5 after two pauses.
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
    // Enough outputs to make the list taller than the window, so that the seventh card has to be
    // scrolled to and the offset is above zero.
    for (let n = 1; n <= 10; n += 1) await suite.addSink(`out${n}`, `Output ${n}`);
    const page = await suite.open();
    const devices = new DevicesPage(page);
    const target = new DeviceCardView(page, 'out7');
    await target.root.waitFor();
    await target.field.scrollIntoViewIfNeeded();
    await target.field.click();
    await target.field.pressSequentially('Half-typ');
    // Taken after the click and the typing, since either may scroll the list itself.
    const scrolled = await listScrollTop(target.field);
    expect(scrolled).toBeGreaterThan(0);
    // Started only now that the list is on the page, so that the first load is not counted.
    await watchForSpinners(page);

    // Reads once, without polling, so it must follow a wait that shows the change has reached the
    // page. Before that it would pass on the old state.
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
    // In a browser this shortcut usually reloads the page. The text still being in the field shows
    // that the app took the key for its own refresh.
    await page.keyboard.press('Control+r');
    await expect.poll(loadsLogged).toBe(before + 2);
    await stillThere();

    // Refresh by its button: focus goes to the button, what was typed and the scroll stay.
    await devices.refreshButton.click();
    await expect.poll(loadsLogged).toBe(before + 3);
    // The helper cannot be used here, because the click has moved the focus to the button.
    expect(await target.field.inputValue()).toBe('Half-typ');
    expect(await listScrollTop(target.field)).toBe(scrolled);

    const seen = await spinnersSeen(page);
    // Checked first, because counts of zero prove nothing unless frames were sampled.
    expect(seen.sampled).toBeGreaterThan(0);
    expect({ frames: seen.frames, mutations: seen.mutations }).toEqual({ frames: 0, mutations: 0 });
  });
});

describeInBrowser('A name typed for a device that drops out', () => {
  it('is there again when the device comes back, until Escape puts the name back', async () => {
    const page = await suite.open();
    // The card can be named before its sink exists, because a locator looks for its element only
    // when it is used; `fill` then waits for the card to appear.
    const headset = new DeviceCardView(page, 'bt');
    let module = await suite.addSink('bt', 'Headset');
    await headset.field.fill('Half-typ');
    await suite.removeSink(module);
    // Without waiting for the card to go, the next steps could find the old card and prove nothing
    // about its return.
    await headset.root.waitFor({ state: 'detached' });
    // The same sink name gives the same device id, which is what links the draft to the returning
    // device. The module number is new on each load and must be kept for the next removal.
    module = await suite.addSink('bt', 'Headset');
    await headset.root.waitFor();
    expect(await headset.field.inputValue()).toBe('Half-typ');

    // Escape drops the draft: the next return starts from the device's name.
    await headset.field.press('Escape');
    // A second round trip is needed: the emptied field alone would not show whether the draft is
    // still kept somewhere and comes back with the device.
    await suite.removeSink(module);
    await headset.root.waitFor({ state: 'detached' });
    await suite.addSink('bt', 'Headset');
    await headset.root.waitFor();
    expect(await headset.field.inputValue()).toBe('');
  });
});

describeInBrowser('Devices page keeps its place', () => {
  it('a device plugged in above the card being edited leaves that card where it is on screen', async () => {
    for (let n = 1; n <= 6; n += 1) await suite.addSink(`out${n}`, `Output ${n}`);
    const sources: number[] = [];
    // Registered before the first source is loaded, so that those already loaded are removed even
    // if a later step fails. The list is read when the test ends, by which time it has been
    // filled.
    onTestFinished(async () => {
      for (const module of sources) await suite.pulse.unloadModule(module);
    });
    for (let n = 1; n <= 4; n += 1) sources.push(await suite.pulse.addSource(`in${n}`, `Input ${n}`));
    const page = await suite.open();
    const target = new DeviceCardView(page, 'in3');
    await target.root.waitFor();
    await target.field.scrollIntoViewIfNeeded();
    await target.field.click();
    await target.field.pressSequentially('Half');
    // Measured from the window's edge, not within the list. If the list did not adjust its scroll
    // offset, a new card 150 px high would push the field from 400 to 550. The offset is therefore
    // expected to change here, and it is not compared.
    const before = (await target.field.boundingBox())!.y;
    expect(await listScrollTop(target.field)).toBeGreaterThan(0);

    // Outputs come first: the new one is drawn above the inputs.
    await suite.addSink('late', 'Late Output');
    await new DeviceCardView(page, 'late').root.waitFor({ state: 'attached' });
    // The sound server's event has been drawn; the card moved by no more than a rounding.
    await expect.poll(async () => Math.abs((await target.field.boundingBox())!.y - before)).toBeLessThan(2);
    expect(await target.field.inputValue()).toBe('Half');
    expect(await isFocused(target.field)).toBe(true);
  });
});

describeInBrowser('Editing a name on a real sound server', () => {
  it('Escape puts the name back, and Rename with a blank field says what to do and sends nothing', async () => {
    await suite.addSink('hp', 'Headphones');
    const page = await suite.open();
    const card = new DeviceCardView(page, 'hp');
    await card.field.fill('Desk');
    await card.field.press('Enter');
    // The system line appears only once the device has a custom name, so it tells that the rename
    // has come back.
    await card.systemLine.waitFor();

    // Escape is tried on a changed text and then on an emptied field. Both must give the stored
    // name, not the system's and not a blank.
    await card.field.fill('Des');
    await card.field.press('Escape');
    expect(await card.field.inputValue()).toBe('Desk');
    await card.field.fill('');
    await card.field.press('Escape');
    expect(await card.field.inputValue()).toBe('Desk');

    await card.field.fill('   ');
    await card.rename.click();
    await card.root.getByText('Type a name first: "×" clears the name.', { exact: true }).waitFor();
    // The blanks stay in the field and the stored name stays on the card: the refusal changes
    // neither.
    expect(await card.field.inputValue()).toBe('   ');
    expect(await card.name.textContent()).toBe('Desk');
    // Typing again takes the message away.
    await card.field.fill('Desk 2');
    // Counted once, without waiting, so the message has to be gone as soon as the text changes.
    expect(await card.root.getByText(/^Type a name first/).count()).toBe(0);
  });

  it('keeps the focus in the card after "×" and "Set as default", and on the device after "Show"', async () => {
    await suite.addSink('hp', 'Headphones');
    const page = await suite.open();
    const card = new DeviceCardView(page, 'hp');
    await card.field.fill('Desk');
    await card.field.press('Enter');
    await card.clear.waitFor();

    // Pressed from the keyboard, because the button disappears when it is used. Focus would then
    // fall back to the page body, and a keyboard user would lose their place.
    await card.clear.focus();
    await page.keyboard.press('Enter');
    await card.clear.waitFor({ state: 'detached' });
    expect(await isFocused(card.field)).toBe(true);

    const setDefault = card.root.getByRole('button', { name: 'Set as default', exact: true });
    await setDefault.focus();
    await page.keyboard.press('Enter');
    await card.badge.waitFor();
    await setDefault.waitFor({ state: 'detached' });
    // Here it is enough that the focus is somewhere in the card; focus lost to the page body would
    // give false.
    expect(await card.root.evaluate((root) => root.contains(document.activeElement))).toBe(true);

    const hide = card.root.getByRole('button', { name: 'Hide', exact: true });
    await hide.click();
    await card.root.waitFor({ state: 'detached' });
    // The hidden devices are listed in a region opened by this button, and its label counts them:
    // one, the card just hidden.
    await page.getByRole('button', { name: 'Hidden (1)', exact: true }).click();
    const show = page.getByRole('region', { name: 'Hidden (1)' }).getByRole('button', { name: 'Show' });
    await show.focus();
    await page.keyboard.press('Enter');
    await card.root.waitFor();
    // Polled because the card can be on the page a moment before the focus moves into it.
    await expect.poll(() => isFocused(card.field)).toBe(true);
  });

  it('cuts a long name in the card title with an ellipsis, whole in its tooltip and in the field', async () => {
    await suite.addSink('hp', 'Headphones');
    const page = await suite.open();
    await page.setViewportSize({ width: 320, height: 640 });
    // The narrow form builds the page afresh: type into the card it shows.
    await expect.poll(() => new ShellView(page).form()).toBe('bottom bar');
    const card = new DeviceCardView(page, 'hp');
    // Fifteen characters 270 times make 4050, and the trim takes the last space: 4049, just under
    // the 4096 a name may have.
    const long = 'Very long name '.repeat(270).trim();
    await card.field.fill(long);
    await card.field.press('Enter');
    await card.systemLine.waitFor();
    // All four values are read in one call, so they describe the same layout.
    const title = await card.name.evaluate((element) => ({
      height: element.getBoundingClientRect().height,
      lineHeight: parseFloat(getComputedStyle(element).lineHeight),
      overflow: getComputedStyle(element).textOverflow,
      cut: element.scrollWidth > element.clientWidth,
    }));
    // One line and a half is the bound: at a line height of 24 px the title must stay under 36,
    // and a title wrapped to two lines would be 48.
    expect(title.height).toBeLessThan(title.lineHeight * 1.5);
    expect(title).toMatchObject({ overflow: 'ellipsis', cut: true });
    expect((await card.root.boundingBox())!.height).toBeLessThan(640);
    // The cut is only drawn. The element still holds the whole name, so its text has to match in
    // full.
    expect(await card.name.textContent()).toBe(long);
    expect(await card.field.inputValue()).toBe(long);
    await card.name.hover();
    await expect.poll(() => page.getByRole('tooltip').textContent()).toBe(long);
  });
});

describeInBrowser('Where the Devices page puts its messages', () => {
  // Boxes that only touch do not overlap: one ending at x = 100 and another starting there fail
  // the strict comparison.
  const overlaps = (a: Box, b: Box) =>
    a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

  it('on a wide window a snack bar sits beside the cards, not over them', async () => {
    for (let n = 1; n <= 6; n += 1) await suite.addSink(`out${n}`, `Output ${n}`);
    const gone = await suite.addSink('gone', 'Gone Speakers');
    const page = await suite.open();
    await page.setViewportSize({ width: 1280, height: 800 });
    const card = new DeviceCardView(page, 'gone');
    // The device needs a name of its own before it goes, because it is that name which is
    // forgotten later and quoted in the message.
    await card.field.fill('Old');
    await card.field.press('Enter');
    await card.systemLine.waitFor();
    await suite.removeSink(gone);
    await card.root.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Not connected (1)', exact: true }).click();
    await page.getByRole('button', { name: 'Forget name', exact: true }).click();
    const snack = page.getByRole('alert').filter({ hasText: 'Forgot the name "Old".' });
    await snack.waitFor();
    // Wait for the entering transition to end: the box is where the bar stays.
    await snack.evaluate((element) =>
      Promise.all(element.getAnimations({ subtree: true }).map((a) => a.finished)),
    );
    const snackBox = (await snack.boundingBox())!;
    for (const article of await page.getByRole('article').all()) {
      const box = await article.boundingBox();
      // A card without a box is not drawn, so nothing can lie over it.
      if (box) expect(overlaps(snackBox, box)).toBe(false);
    }
  });
});

describeInBrowser('Finding a device in a long list', () => {
  /** Whether the whole of each element lies within the window. */
  const fullyVisible = (locator: Locator) =>
    locator.evaluateAll((elements) =>
      elements.map((element) => {
        // Only the vertical extent counts: in a window 800 px high, an element from 760 to 820
        // gives false. An empty match gives an empty list without waiting, so the caller must
        // first wait for the cards.
        const box = element.getBoundingClientRect();
        return box.top >= 0 && box.bottom <= window.innerHeight;
      }),
    );

  it('the compact view, set on the Settings page, shows 11 devices at once at 1280×800, each named in place', async () => {
    for (let n = 1; n <= 9; n += 1) await suite.addSink(`out${n}`, `Output ${n}`);
    const page = await suite.open();
    await page.setViewportSize({ width: 1280, height: 800 });
    const devices = new DevicesPage(page);
    await new DeviceCardView(page, 'out9').root.waitFor();
    // Shows that the ordinary cards do not all fit at this size. Otherwise the same check on the
    // compact view would prove nothing.
    expect((await fullyVisible(devices.cards)).filter(Boolean).length).toBeLessThan(11);

    // The pages by their shortcuts, focus in no field.
    await turnOnCompactView(page);
    // Found by device id, since the row's accessible name changes with the rename below.
    const out4 = page.locator('article[data-device-id="out4"]');
    await out4.waitFor();
    expect(await devices.cards.count()).toBe(11);
    expect(await fullyVisible(devices.cards)).toEqual(Array(11).fill(true));

    const field = out4.getByRole('textbox', { name: 'Custom name' });
    await field.fill('Studio Monitors');
    await field.press('Enter');
    await page.getByRole('article', { name: 'Studio Monitors', exact: true }).waitFor();
    // The system's own name has to stay in the row beside the custom one.
    expect(await out4.innerText()).toContain('Output 4');

    // Rows, filter and badges read as well as the cards do (contrast is the themes' own test).
    expect(await seriousAxeFindings(page, ['color-contrast'])).toEqual([]);

    // Kept across a restart of the window.
    await page.reload();
    await page.locator('article[data-device-id="out4"]').waitFor();
    // One name field for each of the eleven devices, so the whole list is back after the reload.
    expect(await page.getByRole('textbox', { name: 'Custom name' }).count()).toBe(11);
  });

  it('with more than 8 devices a filter field narrows the list, Ctrl+F focuses it and Escape empties it', async () => {
    const page = await suite.open();
    const devices = new DevicesPage(page);
    // Waits for a card first, so that the filter's count of zero means it is not offered and not
    // that the page is still loading.
    await new DeviceCardView(page, 'mic').root.waitFor();
    const filter = page.getByRole('searchbox', { name: 'Filter devices' });
    expect(await filter.count()).toBe(0);

    // Seven sinks and the suite's two devices make nine, the first number above the limit of
    // eight.
    for (let n = 1; n <= 7; n += 1) await suite.addSink(`out${n}`, `Output ${n}`);
    await filter.waitFor();
    expect(await devices.cards.count()).toBe(9);
    // A click near the corner takes the focus out of any field, so the shortcut has to work from
    // the page itself.
    await page.locator('body').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('Control+f');
    expect(await isFocused(filter)).toBe(true);
    // Typed in capitals although the device is called "Output 3": the filter must ignore case.
    await page.keyboard.type('OUTPUT 3');
    await expect.poll(() => devices.cards.count()).toBe(1);
    // The heading counts the matches, and the inputs, with none, have no heading at all.
    expect(await sectionHeaderText(page)).toEqual(['Output Devices (1)']);
    // The filter also finds an id, and stays while devices come.
    await filter.fill('mic');
    await expect.poll(() => devices.shownNames()).toEqual(['Microphone']);
    await suite.addSink('out8', 'Output 8');
    await page.getByRole('article').filter({ hasText: 'ID: out8' }).waitFor({ state: 'detached' });
    expect(await filter.inputValue()).toBe('mic');
    await filter.fill('nothing like it');
    await page.getByText('No device matches "nothing like it".', { exact: true }).waitFor();
    await filter.press('Escape');
    // Ten cards and not nine: the sink added while the filter was set did arrive, and was only
    // held back by the filter.
    await expect.poll(() => devices.cards.count()).toBe(10);
  });
});

/**
 * Gives the section headings in page order as they are now. It does not wait, so call it once the
 * list has settled.
 */
function sectionHeaderText(page: Page): Promise<string[]> {
  return page.getByRole('heading', { level: 2 }).allTextContents();
}
