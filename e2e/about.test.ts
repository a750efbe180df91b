/*
 * Checks the About page as a user sees it, in a browser window against a running back end. Before
 * a test, the setup makes a fresh home folder and starts the app in it; the test then opens its
 * own window and goes to the page through a page object. Links are checked through a file in that
 * home where the back end notes the addresses it was asked to open. The cleanup takes things down
 * in reverse: window, back end, folder.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { themeById } from '../src/shared/core/theme/theme_families.js';
import { openWindow, startApp, type AppWindow, type RunningApp } from './support/app.js';
import { describeInBrowser } from './support/browser.js';
import { drawnColors } from './pages/theme_fixture.js';
import { AboutPage } from './pages/about_page.js';
import { SettingsPage } from './pages/settings_page.js';
import { cssOf, openedUrls, rgb } from './pages/window_parts.js';

/**
 * Row label to exact value, as the page shows them. The keys also find the rows through
 * about.fact, so a label changed on the page must change here too. The family count is written
 * out, not worked out from the theme list.
 */
const facts = {
  'Bundle ID': 'com.tessarin.app',
  Framework: 'React / TypeScript',
  'Theme System': 'Velt Theme System (13 families)',
  Storage: 'Vesk (local)',
  Platforms: 'Windows, macOS and Linux, with a Chromium-family browser for the window',
};

describeInBrowser('About page', () => {
  let home: string;
  let urlLog: string;
  let app: RunningApp;
  // Set by each test, not in beforeEach, because the narrow-window test needs a size of its own;
  // afterEach closes whichever window the test opened.
  let win: AppWindow;

  beforeEach(async () => {
    home = await mkdtemp(path.join(tmpdir(), 'tessarin-about-'));
    urlLog = path.join(home, 'opened-urls.txt');
    // The log path goes in through the environment, so it has to be known before the back end
    // starts. Lying inside home, the file goes away with the folder.
    app = await startApp({ home, env: { TESSARIN_URL_LOG: urlLog } });
  });

  afterEach(async () => {
    await win.close();
    await app.dispose();
    await rm(home, { recursive: true, force: true });
  });

  it('shows the product, the facts, how it works and the author', async () => {
    win = await openWindow(app);
    const about = await new AboutPage(win.page).open();
    // The line of the system it runs on comes with the back end's answer.
    await win.page.getByText(/^On Linux: /).waitFor();
    // A single snapshot, which the checks below share. It must come after the wait for the system
    // line, or that line could still be missing from it.
    const text = await win.page.getByRole('main').innerText();
    for (const line of [
      'Tessarin',
      'v1.0.2',
      'Audio Device Management Utility',
      'Assign persistent custom names to your audio input and output devices. No more confusion from generic names like "Headphones (2)".',
      'How It Works',
      // The tests run on Linux: the page says how Tessarin reads the devices there.
      'On Linux: reads audio devices from the sound server over its native protocol (PulseAudio, or PipeWire through pipewire-pulse)',
      'Custom names are stored locally in Vesk and persist across reboots',
      'Device identity is tracked by hardware ID, not by system name',
      'Other systems show two placeholder devices',
      'Author',
      'Tessarin developers',
    ]) {
      expect(text).toContain(line);
    }
    for (const [label, value] of Object.entries(facts)) {
      expect(await about.fact(label).textContent()).toBe(value);
    }
    // Nothing about systems it does not run on, nor about another system's way of reading devices.
    for (const wrong of [
      /Android/,
      /iOS/,
      /registry/,
      /PowerShell/,
      /Windows-specific/,
      /On (Windows|macOS):/,
    ]) {
      // The Platforms row rightly names Windows and macOS, so the patterns look for narrower
      // wording: "On Windows:" fails, "Windows, macOS and Linux" does not.
      expect(text).not.toMatch(wrong);
    }
    // The four lines listed between "How It Works" and "Author" above. The text check would let a
    // fifth bullet pass; the count does not.
    expect(await win.page.getByRole('main').getByRole('listitem').count()).toBe(4);
    // The author's name is a plain row, not a link.
    expect(await win.page.getByRole('link', { name: 'Tessarin developers' }).count()).toBe(0);
  });

  it('opens the e-mail, website and donation links through the URL opener', async () => {
    win = await openWindow(app);
    const about = await new AboutPage(win.page).open();
    await about.email.click();
    await about.website.click();
    await about.donation.click();
    // A click returns before the back end has noted the address, hence the poll. Comparing the
    // whole list also pins the order of the clicks and catches a link that opens twice.
    await expect
      .poll(() => openedUrls(urlLog))
      .toEqual(['mailto:hello@tessarin.app', 'https://tessarin.app/', 'https://tessarin.app/donate']);
  });

  it('keeps the fixed label column on a narrow window while long values wrap', async () => {
    win = await openWindow(app, { width: 360, height: 740 });
    const about = await new AboutPage(win.page).open();
    const label = (await win.page.getByTestId('fact-label-Platforms').boundingBox())!;
    const value = (await about.fact('Platforms').boundingBox())!;
    expect(label.width).toBe(120);
    // With a label starting at x = 16, the value may start at 136 at the earliest, so the two
    // columns cannot overlap.
    expect(value.x).toBeGreaterThanOrEqual(label.x + label.width);
    const lineHeight = parseFloat(await cssOf(about.fact('Platforms'), 'line-height'));
    // One and a half lines lies between one line and two, which leaves room for rounding: at a
    // line height of 20 the limit is 30, one line gives 20 and two give 40.
    expect(value.height).toBeGreaterThan(lineHeight * 1.5);
  });

  it('follows the theme: the accent colours the header icon, the bullets and the links', async () => {
    win = await openWindow(app);
    // Just the family is picked, so the dark accent expected below relies on a new home starting
    // in the dark variant.
    await (await new SettingsPage(win.page).open()).pickFamily('Nord');
    const about = await new AboutPage(win.page).open();
    const accent = rgb(drawnColors(themeById('nord')!, 'dark').accent);
    for (const [link, text] of [
      [about.email, 'hello@tessarin.app'],
      [about.website, 'tessarin.app'],
      [about.donation, 'Support this project'],
    ] as const) {
      // The colour changes after the pick, so it is polled. Once the links have the new accent,
      // the icons below are read a single time.
      await expect.poll(() => cssOf(link.getByText(text, { exact: true }), 'color')).toBe(accent);
    }
    expect(await cssOf(win.page.getByRole('main').locator('li svg'), 'color')).toBe(accent);
    expect(await cssOf(win.page.getByRole('main').locator('svg').first(), 'color')).toBe(accent);
  });
});
