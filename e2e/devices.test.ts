/*
 * Drives the Devices page in a browser against a running app and checks both what the cards show
 * and, where a name changes, what the names file on disk holds. Before each test an app is
 * started, a window is opened and one page object is built for each of the two placeholder cards.
 * A rename travels from the field to the back end and comes back as a new device record, so checks
 * after it poll instead of reading once. Page objects are bound to their window, so a test that
 * restarts the app must build new ones.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { FrameEncoder } from '../src/vesk/frame_codec.js';
import { themeById } from '../src/shared/core/theme/theme_families.js';
import { openWindow, startApp, type AppWindow, type RunningApp } from './support/app.js';
import { describeInBrowser } from './support/browser.js';
import { readBoxFile } from './pages/boxes.js';
import { DeviceCardView, INPUT_ID, OUTPUT_ID, sectionHeader } from './pages/device_card.js';
import { ShellView } from './pages/shell.js';
import { setTheme, drawnColors } from './pages/theme_fixture.js';
import { cssOf, goTo, rgb } from './pages/window_parts.js';

/** The bytes of one put frame, as the store appends it. */
function putFrame(key: string, value: string): string {
  // A new encoder for each call means the buffer holds this frame alone. Only the first `length`
  // bytes belong to the frame, so the rest of the buffer is cut off before the bytes become hex.
  const encoder = new FrameEncoder();
  encoder.encodeFrame(key, value, false);
  return encoder.bytes.subarray(0, encoder.length).toString('hex');
}

/**
 * A failed read gives a text that can never equal a hex string, so a poll keeps trying until the
 * file is there instead of ending with an error.
 */
const fileHex = (file: string): Promise<string> =>
  readFile(file).then(
    (bytes) => bytes.toString('hex'),
    () => '<missing>',
  );

/**
 * Playwright gives null for an element that is not visible. Throwing here lets callers use the
 * numbers without a check of their own.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error('The element is not laid out.');
  return found;
}

describeInBrowser('Devices page', () => {
  let app: RunningApp;
  let win: AppWindow;
  let namesBox: string;
  let output: DeviceCardView;
  let input: DeviceCardView;

  // The app comes first because the file path and the window both depend on it. Waiting for the
  // input card, which stands below the output card, lets tests read the cards without a wait of
  // their own.
  beforeEach(async () => {
    app = await startApp();
    namesBox = path.join(app.boxDir, 'devicenames.vesk');
    win = await openWindow(app, { width: 1024, height: 800 });
    output = new DeviceCardView(win.page, OUTPUT_ID);
    input = new DeviceCardView(win.page, INPUT_ID);
    await input.root.waitFor();
  });

  afterEach(async () => {
    // The window may be undefined when the start failed before one was opened; the app is still
    // disposed of then.
    await win?.close();
    await app.dispose();
  });

  it('shows the two placeholder devices, output first, each as Default with its ID, an empty field and no clear button', async () => {
    const page = win.page;
    const order = [
      sectionHeader(page, 'Output Devices (1)'),
      output.root,
      sectionHeader(page, 'Input Devices (1)'),
      input.root,
    ];
    // The tops are compared with a sorted copy of themselves, so 90, 130, 400, 440 passes and 90,
    // 400, 130, 440 fails. The comparator is needed because a plain sort compares numbers as text
    // and would put 1000 before 200.
    const tops: number[] = [];
    for (const part of order) tops.push((await box(part)).y);
    expect(tops).toEqual([...tops].sort((a, b) => a - b));

    expect(await output.shown()).toEqual({
      name: 'Default Output Device',
      systemLine: null,
      field: '',
      clearButton: false,
    });
    expect(await input.shown()).toEqual({
      name: 'Default Input Device',
      systemLine: null,
      field: '',
      clearButton: false,
    });
    for (const card of [output, input]) {
      await card.badge.waitFor();
      await card.idLine.waitFor();
      expect(await card.field.getAttribute('placeholder')).toBe('Enter custom name...');
    }
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Audio Devices');
    await page.getByText('Assign custom names to your audio devices for easy identification.').waitFor();
    // A system without a back end says, in one line above the cards, that these name nothing.
    const note = page.getByText(
      'These are placeholders: Tessarin cannot read the audio devices of this system.',
      { exact: true },
    );
    expect((await box(note)).y).toBeLessThan(tops[0]!);
    // Measured against a heading instead of a fixed size: beside a heading 24 px high the note
    // must stay under 48 px.
    expect((await box(note)).height).toBeLessThan(
      2 * (await box(sectionHeader(page, 'Output Devices (1)'))).height,
    );
  });

  it('renames by Enter: the card shows the name, the system name and the clear button; the box holds just that frame; a restart keeps it', async () => {
    await output.field.fill('Desk Speakers');
    await output.field.press('Enter');

    await expect
      .poll(() => output.shown())
      .toEqual({
        name: 'Desk Speakers',
        systemLine: 'System: Default Output Device',
        field: 'Desk Speakers',
        clearButton: true,
      });
    // The whole file is compared, so a second frame, another key or a different value would all
    // fail here. The poll allows for the file being written after the card has changed.
    await expect.poll(() => fileHex(namesBox)).toBe(putFrame(OUTPUT_ID, 'Desk Speakers'));
    expect((await input.shown()).name).toBe('Default Input Device');

    // The old window's locators end with it, so the card is looked up again in the new one.
    // Assigning `win` also makes the clean-up close the new window.
    await win.close();
    await app.restart();
    win = await openWindow(app);
    const again = new DeviceCardView(win.page, OUTPUT_ID);
    await expect
      .poll(() => again.shown())
      .toEqual({
        name: 'Desk Speakers',
        systemLine: 'System: Default Output Device',
        field: 'Desk Speakers',
        clearButton: true,
      });
  });

  it('changes nothing for blanks only, and stores a padded name trimmed while the field keeps what was typed', async () => {
    await output.field.fill('   ');
    await output.field.press('Enter');
    // A real rename afterwards: once it is stored, anything the blanks had caused would be too.
    await input.field.fill('Desk Mic');
    await input.rename.click();
    await expect.poll(() => input.name.textContent()).toBe('Desk Mic');
    // One frame in total, and it is the microphone's: the blanks left nothing behind, not even a
    // frame that a later one replaced.
    expect(await readBoxFile(namesBox)).toEqual({ entries: { [INPUT_ID]: 'Desk Mic' }, frames: 1 });
    expect(await output.shown()).toEqual({
      name: 'Default Output Device',
      systemLine: null,
      field: '   ',
      clearButton: false,
    });

    await input.field.fill(' Desk Mic');
    await input.field.press('Enter');
    // The trimmed name equals the stored one, so neither the entries nor the card can show that
    // the second rename has happened. The frame count going from 1 to 2 is the sign to wait for.
    await expect.poll(async () => (await readBoxFile(namesBox)).frames).toBe(2);
    expect((await readBoxFile(namesBox)).entries).toEqual({ [INPUT_ID]: 'Desk Mic' });
    expect(await input.field.inputValue()).toBe(' Desk Mic');
  });

  it('refuses a name longer than the bridge takes with a message under the field, keeping the stored one; the longest it takes is stored', async () => {
    await output.field.fill('Desk Speakers');
    await output.field.press('Enter');
    await expect
      .poll(() => readBoxFile(namesBox))
      .toEqual({ entries: { [OUTPUT_ID]: 'Desk Speakers' }, frames: 1 });
    // The renamed record replaces whatever the field holds when it arrives: let it arrive first.
    await expect.poll(() => output.name.textContent()).toBe('Desk Speakers');

    const message = output.root.getByText('A name can be at most 4096 characters long.', { exact: true });
    // One character over the limit, so the test meets the first length that is refused.
    await output.field.fill('x'.repeat(4097));
    await output.rename.click();
    await message.waitFor();
    expect(await output.field.getAttribute('aria-invalid')).toBe('true');
    // The field must point at this very message, so that a screen reader reads it out together
    // with the field.
    expect(await output.field.getAttribute('aria-describedby')).toBe(await message.getAttribute('id'));
    expect((await output.shown()).name).toBe('Desk Speakers');

    // Typing again takes the message away; the longest name the bridge takes is stored in full.
    await output.field.fill('x'.repeat(4096));
    await message.waitFor({ state: 'detached' });
    await output.field.press('Enter');
    await expect.poll(() => output.name.textContent()).toBe('x'.repeat(4096));
    // Two frames, one for each accepted name: the refused one added none.
    expect(await readBoxFile(namesBox)).toEqual({ entries: { [OUTPUT_ID]: 'x'.repeat(4096) }, frames: 2 });
    expect(await output.field.getAttribute('aria-invalid')).toBe('false');
  });

  it('clears: the field empties at once, then the card falls back to the system name', async () => {
    await output.field.fill('Desk Speakers');
    await output.rename.click();
    await output.clear.waitFor();

    await output.clear.click();
    // Read once, without polling, because the field must be empty before the back end has
    // answered. A poll would also accept a field that empties late.
    expect(await output.field.inputValue()).toBe('');
    await expect
      .poll(() => output.shown())
      .toEqual({
        name: 'Default Output Device',
        systemLine: null,
        field: '',
        clearButton: false,
      });
    await expect.poll(async () => (await readBoxFile(namesBox)).entries).toEqual({});
  });

  it('replaces typed text when the record brings another custom name, and keeps it otherwise', async () => {
    // The input device's text is typed first, so that it is already there when the other card's
    // rename replaces the list.
    await input.field.fill('half-typed');
    await output.field.fill('Desk Speakers');
    await output.field.press('Enter');
    await expect.poll(() => output.name.textContent()).toBe('Desk Speakers');
    // The list was replaced, but the input device's record kept its (absent) name.
    expect(await input.field.inputValue()).toBe('half-typed');

    // Leaving the page discards what was typed; coming back starts from the records.
    await goTo(win.page, 'About');
    await goTo(win.page, 'Devices');
    expect(await new DeviceCardView(win.page, INPUT_ID).field.inputValue()).toBe('');
    expect(await new DeviceCardView(win.page, OUTPUT_ID).field.inputValue()).toBe('Desk Speakers');
  });

  // 359 and 360 lie on either side of the width where the layout changes; 520 shows that the
  // single row holds further up.
  it.each([
    [359, 'stacked'],
    [360, 'one row'],
    [520, 'one row'],
  ] as const)('lays the edit row out at a width of %i px: %s', async (rowWidth, layout) => {
    const page = win.page;
    // The row's width follows the window's in the compact form; find the fixed difference once.
    await page.setViewportSize({ width: 600, height: 800 });
    await expect.poll(() => new ShellView(page).form()).toBe('bottom bar');
    // With a row of 552 px in the 600 px window the difference is 48, so a row of 359 px needs a
    // window of 407. The poll on the row's exact width below confirms that the difference held.
    const offset = 600 - (await box(input.editRow)).width;
    await page.setViewportSize({ width: rowWidth + offset, height: 800 });
    await expect.poll(async () => (await input.editRow.boundingBox())?.width).toBe(rowWidth);

    // The outlined box around the text, which is what a user sees as the field.
    const field = await box(input.field.locator('xpath=..'));
    const rename = await box(input.rename);
    // Stacked, the button starts below the field and both fill the row. In one row it starts to
    // the right of the field, their middles differ by less than a pixel, and the button ends where
    // the row ends, counted from the field's left edge.
    if (layout === 'stacked') {
      expect(rename.y).toBeGreaterThanOrEqual(field.y + field.height);
      expect(field.width).toBe(rowWidth);
      expect(rename.width).toBe(rowWidth);
    } else {
      expect(rename.x).toBeGreaterThanOrEqual(field.x + field.width);
      expect(Math.abs(rename.y + rename.height / 2 - (field.y + field.height / 2))).toBeLessThan(1);
      expect(rename.x + rename.width).toBeCloseTo(rowWidth + field.x, 0);
    }
  });

  it('is usable from the keyboard: Tab reaches every control, Enter renames, and the focus ring shows in accent in every theme', async () => {
    const page = win.page;
    const reached: string[] = [];
    // Twelve steps leave room for more stops than the seven labels looked for. The order of the
    // stops is not checked.
    for (let step = 0; step < 12; step++) {
      await page.keyboard.press('Tab');
      reached.push(
        await page.evaluate(() => {
          const active = document.activeElement;
          return active?.getAttribute('aria-label') ?? active?.textContent?.trim() ?? '';
        }),
      );
    }
    for (const label of ['Devices', 'Settings', 'About', 'Log', 'Refresh devices', 'Custom name', 'Rename'])
      expect(reached).toContain(label);

    await output.field.focus();
    // The rename also brings up the clear button, which the theme loop below needs as its second
    // Tab stop.
    await page.keyboard.type('Couch Speakers');
    await page.keyboard.press('Enter');
    await expect.poll(() => output.name.textContent()).toBe('Couch Speakers');
    await output.clear.waitFor();

    for (const [familyId, variant] of [
      ['dracula', 'dark'],
      ['nord', 'light'],
      ['hacker-terminal', 'highContrast'],
      ['macos-aqua', 'light'],
    ] as const) {
      const accent = rgb(drawnColors(themeById(familyId)!, variant).accent);
      await setTheme(app, { familyId, variant });
      // The accent on the button shows that the new theme has been drawn. Without this wait the
      // outline below could still have the colour of the theme before.
      await expect.poll(() => cssOf(output.rename, 'background-color')).toBe(accent);
      // Keyboard focus onto the button and the clear button after it.
      await output.field.focus();
      // The button is reached with Tab and not with a call to focus it, because browsers tie the
      // visible focus ring to keyboard use.
      await page.keyboard.press('Tab');
      expect(await output.rename.evaluate((el) => el === document.activeElement)).toBe(true);
      expect(await cssOf(output.rename, 'outline-color')).toBe(accent);
      expect(await cssOf(output.rename, 'outline-style')).toBe('solid');
      await page.keyboard.press('Tab');
      expect(await cssOf(output.clear, 'outline-color')).toBe(accent);
    }
  });
});
