/*
 * Drives the Settings page in a browser against a running back end and compares what the controls
 * show, what the browser computes for colours and sizes, and what the settings box on disk holds.
 * In the first suite, hooks give each test a fresh app and window through shared variables; a test
 * that restarts the back end assigns the new window to the same variable, so that afterEach closes
 * the right one. Changes travel from the page through the back end and return as state, so checks
 * that could run too early are polled. The second suite starts its own app, because it needs
 * settings stored before the first launch.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { themeById, themeFamilies, type ThemeFamily } from '../src/shared/core/theme/theme_families.js';
import type { ThemeVariant } from '../src/shared/core/theme/theme_state.js';
import { openWindow, startApp, type AppWindow, type RunningApp } from './support/app.js';
import { describeInBrowser } from './support/browser.js';
import { readBox, writeBox } from './pages/boxes.js';
import { DevicesPage } from './pages/devices_page.js';
import { SettingsPage } from './pages/settings_page.js';
import { drawnColors } from './pages/theme_fixture.js';
import { contrastRatio, cssOf, goTo, pageBackground, rgb, snackbar } from './pages/window_parts.js';

/**
 * Looked up once for the whole file. Dracula is what a fresh app shows, so tests that pick no
 * family compare against it.
 */
const nord = themeById('nord')!;
const dracula = themeById('dracula')!;

/** The colours that show the theme on every part of the window: page, navigation, accent, text. */
async function windowColours(page: Page): Promise<Record<string, string>> {
  // The Appearance heading exists on the Settings page, so that page must be open. The four values
  // are read one after another and can mix two themes while a change is being drawn; callers
  // therefore poll the whole object until it matches.
  return {
    page: await pageBackground(page),
    navigation: await cssOf(page.getByRole('navigation'), 'background-color'),
    heading: await cssOf(page.getByRole('heading', { level: 1 }), 'color'),
    sectionTitle: await cssOf(page.getByRole('heading', { name: 'Appearance' }), 'color'),
  };
}

/** The colours the window draws a family's variant in (its text colours made readable). */
function expectedColours(family: ThemeFamily, variant: ThemeVariant): Record<string, string> {
  // The keys must match those of windowColours, since the two objects are compared whole. The
  // numbers become the text the browser computes: 0xff282a36, for example, gives rgb(40, 42, 54).
  const colors = drawnColors(family, variant);
  return {
    page: rgb(colors.background),
    navigation: rgb(colors.surface),
    heading: rgb(colors.text),
    sectionTitle: rgb(colors.accent),
  };
}

describeInBrowser('Settings page', () => {
  let app: RunningApp;
  let win: AppWindow | undefined;
  let settingsBox: string;

  beforeEach(async () => {
    app = await startApp();
    settingsBox = path.join(app.boxDir, 'settings.vesk');
    win = await openWindow(app);
  });

  afterEach(async () => {
    // The window goes first, while the back end it talks to is still running.
    await win?.close();
    await app.dispose();
  });

  it('lists the families in catalogue order; Nord re-colours the whole window and survives a restart', async () => {
    const settings = await new SettingsPage(win!.page).open();
    expect(await settings.familyOptions()).toEqual(themeFamilies.map((family) => family.name));
    await expect.poll(() => windowColours(win!.page)).toEqual(expectedColours(dracula, 'dark'));

    await settings.pickFamily('Nord');
    await expect.poll(() => windowColours(win!.page)).toEqual(expectedColours(nord, 'dark'));
    // Comparing the whole box shows that picking a family stores all four theme keys and nothing
    // else. It is polled because the colours on screen do not prove that the file is written.
    await expect
      .poll(() => readBox(settingsBox))
      .toEqual({
        themeFamily: 'nord',
        themeVariant: 'dark',
        dyslexiaFont: false,
        uiScale: 1,
      });

    await win!.close();
    await app.restart();
    // Reassigning the shared variable matters twice: the colour checks below read the new window,
    // and afterEach closes it.
    win = await openWindow(app);
    const again = await new SettingsPage(win.page).open();
    await expect.poll(() => windowColours(win!.page)).toEqual(expectedColours(nord, 'dark'));
    await expect.poll(() => again.shownFamily()).toBe('Nord');
  });

  it('picks variants: Light re-colours, Hi-Con is selected and stored', async () => {
    const settings = await new SettingsPage(win!.page).open();
    await expect.poll(() => settings.variant('Dark').getAttribute('aria-pressed')).toBe('true');

    await settings.variant('Light').click();
    await expect.poll(() => windowColours(win!.page)).toEqual(expectedColours(dracula, 'light'));

    await settings.variant('Hi-Con').click();
    await expect.poll(() => windowColours(win!.page)).toEqual(expectedColours(dracula, 'highContrast'));
    // The new colours are already drawn at this point, so one read of each button is enough.
    // Checking all three shows that picking one variant releases the others.
    for (const [label, pressed] of [
      ['Dark', 'false'],
      ['Light', 'false'],
      ['Hi-Con', 'true'],
    ] as const) {
      expect(await settings.variant(label).getAttribute('aria-pressed')).toBe(pressed);
    }
    await expect.poll(async () => (await readBox(settingsBox)).themeVariant).toBe('highContrast');
  });

  it('scales the shell with the slider from 50% to 200%, in steps of 5%, while dialogs keep their size', async () => {
    const page = win!.page;
    const settings = await new SettingsPage(page).open();
    // The computed size is text such as "24px"; parseFloat keeps the number and drops the unit.
    const headingSize = (): Promise<number> => cssOf(settings.heading, 'font-size').then(parseFloat);
    await expect.poll(() => settings.scalePercent.textContent()).toBe('100%');
    // Measured only once 100% is shown, as the sizes at both ends of the slider are judged against
    // it.
    const baseSize = await headingSize();

    await settings.slider.focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => settings.scalePercent.textContent()).toBe('105%');

    // The slider's ends by pointer, as a user drags it.
    const track = (await settings.slider.boundingBox())!;
    // One pixel inside the right edge, so that the click still lands on the slider and rounds to
    // its last step.
    await page.mouse.click(track.x + track.width - 1, track.y + track.height / 2);
    await expect.poll(() => settings.scalePercent.textContent()).toBe('200%');
    await expect.poll(async () => (await readBox(settingsBox)).uiScale).toBe(2);
    // With one digit of precision the size may be off by less than 0.05 pixels, which leaves room
    // for rounding in the browser.
    expect(await headingSize()).toBeCloseTo(baseSize * 2, 1);

    // The box is measured again because the slider belongs to the shell, which has just doubled in
    // scale; the earlier coordinates may no longer fit.
    const left = (await settings.slider.boundingBox())!;
    await page.mouse.click(left.x + 1, left.y + left.height / 2);
    await expect.poll(() => settings.scalePercent.textContent()).toBe('50%');
    await expect.poll(async () => (await readBox(settingsBox)).uiScale).toBe(0.5);
    expect(await headingSize()).toBeCloseTo(baseSize / 2, 1);
    expect(await settings.slider.getAttribute('aria-valuetext')).toBe('50%');

    // The confirmation sits above the shell: the platform's size, not half of it.
    await settings.clearAllNames.click();
    const title = settings.confirmation.getByRole('heading');
    expect(parseFloat(await cssOf(title, 'font-size'))).toBe(20);
    await page.keyboard.press('Escape');
  });

  it('takes each arrow-key step from the one before while the theme state is still on its way', async () => {
    // A window of its own, whose bridge holds the theme states back until the test lets them through.
    const held: (() => void)[] = [];
    // Off at first, so that the opening theme state gets through and the page can show 100%.
    let holding = false;
    // The route is set up before the page loads, because it applies only to sockets opened after
    // it.
    const slow = await openWindow(app, {
      beforeLoad: (page) =>
        page.routeWebSocket(
          (url) => url.pathname === '/bridge',
          (socket) => {
            const server = socket.connectToServer();
            // Once a handler is set, Playwright no longer forwards that direction by itself, so
            // both handlers pass messages on explicitly. Requests from the page are never held;
            // only theme states coming back are.
            socket.onMessage((data) => server.send(data));
            server.onMessage((data) => {
              const pass = (): void => socket.send(data);
              // The pattern matches the raw text, so it depends on type and name being the first
              // two keys in that order. Were the order to change, nothing would be held and the
              // test would no longer exercise the delay.
              if (holding && /^\{"type":"state","name":"theme"/.test(String(data))) held.push(pass);
              else pass();
            });
          },
        ),
    });
    try {
      const settings = await new SettingsPage(slow.page).open();
      await expect.poll(() => settings.scalePercent.textContent()).toBe('100%');
      holding = true;
      await settings.slider.focus();
      // Each press adds 0.05 to the value before it: 1.05, 1.10, 1.15. If the steps started from
      // the last state received, which is still 1, all three would end at 1.05.
      for (let step = 0; step < 3; step += 1) await slow.page.keyboard.press('ArrowRight');
      expect(await settings.slider.getAttribute('aria-valuenow')).toBe('1.15');
      // The back end has taken the last step although its theme states are still held back from
      // the window.
      await expect.poll(async () => (await readBox(settingsBox)).uiScale).toBe(1.15);

      // Cleared before the held messages go out, so later states pass directly. Nothing is awaited
      // in between, so no newer state can overtake the old ones, which are sent in order of
      // arrival.
      holding = false;
      for (const pass of held.splice(0)) pass();
      await expect.poll(() => settings.scalePercent.textContent()).toBe('115%');
      // The late states for the earlier steps must not leave the slider on an older value.
      expect(await settings.slider.getAttribute('aria-valuenow')).toBe('1.15');
    } finally {
      // This second window is unknown to afterEach, which closes only the shared one.
      await slow.close();
    }
  });

  it('turns the dyslexia-friendly font on and stores it with the other theme keys', async () => {
    const settings = await new SettingsPage(win!.page).open();
    await settings.switch('Dyslexia-Friendly Font').click();
    // The computed font-family is the whole list with its fallbacks, so the test looks for the
    // name within it.
    await expect.poll(() => cssOf(settings.heading, 'font-family')).toContain('Atkinson Hyperlegible');
    await expect
      .poll(() => readBox(settingsBox))
      .toEqual({ themeFamily: 'dracula', themeVariant: 'dark', dyslexiaFont: true, uiScale: 1 });
  });

  it('moves each behaviour switch once its value is stored, and keeps it across a restart', async () => {
    // Title on the page, key in the box, and value on a fresh start. Each switch is flipped once,
    // so the expected value afterwards is the opposite of the third entry.
    const switches = [
      ['Run at Startup', 'runAtStartup', false],
      ['Minimize to Tray', 'minimizeToTray', false],
      ['Auto-Check for Updates', 'autoUpdate', true],
    ] as const;
    let settings = await new SettingsPage(win!.page).open();
    for (const [title, key, initial] of switches) {
      const control = settings.switch(title);
      await expect.poll(() => control.isChecked()).toBe(initial);
      await control.click();
      await expect.poll(() => control.isChecked()).toBe(!initial);
      // Shown only after the write: the box already holds the new value at this moment.
      expect((await readBox(settingsBox))[key]).toBe(!initial);
    }

    // Registered for the next log-in: the back end as it runs now, in its log-in mode.
    const entry = path.join(app.home, '.config', 'autostart', 'com.tessarin.app.desktop');
    expect(await readFile(entry, 'utf8')).toMatch(/^Exec=.+ .+tessarin\.mjs --login$/m);

    await win!.close();
    await app.restart();
    win = await openWindow(app);
    settings = await new SettingsPage(win.page).open();
    for (const [title, , initial] of switches) {
      await expect.poll(() => settings.switch(title).isChecked()).toBe(!initial);
    }
    await settings.switch('Run at Startup').click();
    await expect.poll(() => settings.switch('Run at Startup').isChecked()).toBe(false);
    // Turning the switch off removes the autostart file itself. This is read once, so the file
    // must be gone by the time the switch shows off.
    expect(existsSync(entry)).toBe(false);
  });

  it('keeps Run at Startup off and says why when the desktop refuses the registration', async () => {
    // A file where the autostart folder should be: not even root can make the folder.
    await mkdir(path.join(app.home, '.config'), { recursive: true });
    await writeFile(path.join(app.home, '.config', 'autostart'), '');
    const settings = await new SettingsPage(win!.page).open();
    await settings.switch('Run at Startup').click();
    // Creating the folder where the file stands gives EEXIST, while reaching through the file
    // gives ENOTDIR; either may be reported. Waiting for this message first gives the next two
    // checks their meaning, since the switch was also off before the back end answered.
    await snackbar(win!.page, /^Run at Startup could not be turned on: .*(EEXIST|ENOTDIR)/).waitFor();
    expect(await settings.switch('Run at Startup').isChecked()).toBe(false);
    // The key must be absent, not stored as false: a refused change leaves no trace in the box.
    expect(await readBox(settingsBox)).not.toHaveProperty('runAtStartup');
  });

  it('says under Minimize to Tray that this desktop shows no tray icon, once the switch is on', async () => {
    // The sandbox has no session bus: a desktop without a tray.
    const settings = await new SettingsPage(win!.page).open();
    await settings.switch('Minimize to Tray').click();
    await expect.poll(() => settings.switch('Minimize to Tray').isChecked()).toBe(true);
    await win!.page.getByText('This desktop shows no tray icon', { exact: false }).waitFor();
  });

  it('shows Run at Startup off, and says so, when the entry was turned off in the desktop settings', async () => {
    const entry = path.join(app.home, '.config', 'autostart', 'com.tessarin.app.desktop');
    await mkdir(path.dirname(entry), { recursive: true });
    // In the desktop entry format, Hidden=true makes the entry count as deleted, so the file
    // exists but starts nothing at log-in.
    await writeFile(
      entry,
      `[Desktop Entry]\nType=Application\nName=Tessarin\nExec=${process.execPath}\nHidden=true\n`,
    );
    await win!.close();
    // The box is changed while the back end is stopped, so the next start reads a stored true that
    // contradicts the disabled entry.
    await app.stop();
    await writeBox(settingsBox, { runAtStartup: true });
    await app.restart();
    win = await openWindow(app);
    const settings = await new SettingsPage(win.page).open();
    await expect.poll(() => settings.switch('Run at Startup').isChecked()).toBe(false);
    await win.page.getByText("Turned off in the system's startup settings.", { exact: false }).waitFor();
    // The stored true has given way to what the desktop says. Other keys may be present, so only
    // this one is compared.
    expect(await readBox(settingsBox)).toMatchObject({ runAtStartup: false });

    // On a Mac only System Settings can turn a login item on again, and the note says so.
    const cdp = await win.page.context().newCDPSession(win.page);
    await cdp.send('Emulation.setUserAgentOverride', {
      userAgent:
        'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36',
    });
    // The reload lets the page's scripts start under the new user agent. Only the browser claims
    // to be a Mac; the back end and its disabled entry are unchanged.
    await win.page.reload();
    await new SettingsPage(win.page).open();
    await win.page
      .getByText('Turned off in System Settings, General, Login Items: turn Tessarin on there.')
      .waitFor();
  });

  it('clears every custom name only after "Clear All"; "Cancel" and a tap outside keep them', async () => {
    const page = win!.page;
    const devices = new DevicesPage(page);
    await devices.rename('Default Output Device', 'Desk Speakers');
    await devices.rename('Default Input Device', 'Studio Mic');
    await expect.poll(() => devices.shownNames()).toEqual(['Desk Speakers', 'Studio Mic']);
    // Taken after the renames, to show at the end that clearing the names leaves the other
    // settings alone: names live in a box of their own, devicenames.vesk.
    const settingsBefore = await readBox(settingsBox);

    const settings = await new SettingsPage(page).open();
    await settings.clearAllNames.click();
    await expect
      .poll(() => settings.confirmation.textContent())
      .toContain('This cannot be undone. All your custom device names will be removed.');
    await settings.confirmation.getByRole('button', { name: 'Cancel', exact: true }).click();
    await settings.confirmation.waitFor({ state: 'hidden' });

    await settings.clearAllNames.click();
    // Without this wait the click could land on the page before the dialog is up, and the check
    // for a hidden dialog would pass at once.
    await settings.confirmation.waitFor();
    // A point in the window's top left corner, away from the dialog.
    await page.mouse.click(5, 5);
    await settings.confirmation.waitFor({ state: 'hidden' });

    await goTo(page, 'Devices');
    await expect.poll(() => devices.shownNames()).toEqual(['Desk Speakers', 'Studio Mic']);

    await settings.open();
    await settings.clearAllNames.click();
    await settings.confirmation.getByRole('button', { name: 'Clear All', exact: true }).click();
    await settings.confirmation.waitFor({ state: 'hidden' });

    await goTo(page, 'Devices');
    await expect.poll(() => devices.shownNames()).toEqual(['Default Output Device', 'Default Input Device']);
    expect(await devices.systemLines.count()).toBe(0);
    // The names are gone from disk as well as from the screen: the box stays but is empty.
    expect(await readBox(path.join(app.boxDir, 'devicenames.vesk'))).toEqual({});
    expect(await readBox(settingsBox)).toEqual(settingsBefore);
  });

  it('writes "Clear All" on the danger colour in whichever of black and white reads better, in every variant', async () => {
    const settings = await new SettingsPage(win!.page).open();
    const shown: Record<string, string> = {};
    for (const [label, variant] of [
      ['Dark', 'dark'],
      ['Light', 'light'],
      ['Hi-Con', 'highContrast'],
    ] as const) {
      // The variant is changed before the dialog opens, because an open dialog would cover the
      // variant buttons. For the same reason each round ends by cancelling it and waiting until it
      // is hidden.
      await settings.variant(label).click();
      await settings.clearAllNames.click();
      const button = settings.confirmation.getByRole('button', { name: 'Clear All', exact: true });
      const danger = rgb(drawnColors(dracula, variant).danger);
      // The theme blends into the new variant: wait until the button has the danger colour of its end.
      await expect.poll(() => cssOf(button, 'background-color')).toBe(danger);
      // The text colour fades on a transition of its own, started with the background's.
      await button.evaluate((element) => Promise.all(element.getAnimations().map((a) => a.finished)));
      const text = await cssOf(button, 'color');
      // Holds the rejected candidate only if the text is pure black or pure white, which the next
      // check makes sure of.
      const other = text === 'rgb(0, 0, 0)' ? 'rgb(255, 255, 255)' : 'rgb(0, 0, 0)';
      expect(['rgb(0, 0, 0)', 'rgb(255, 255, 255)']).toContain(text);
      // For #ff5555 the relative luminance is about 0.284, so black text gives 0.334 / 0.05, about
      // 6.7, and white gives 1.05 / 0.334, about 3.1. A tie would pass with either colour.
      expect(contrastRatio(text, danger)).toBeGreaterThanOrEqual(contrastRatio(other, danger));
      shown[variant] = text;
      await settings.confirmation.getByRole('button', { name: 'Cancel', exact: true }).click();
      await settings.confirmation.waitFor({ state: 'hidden' });
    }
    // Dracula's dark red (#ff5555) takes black text: white on it reads at only 3.1:1.
    expect(shown.dark).toBe('rgb(0, 0, 0)');
  });
});

describeInBrowser('Settings page with a stored family the catalogue no longer has', () => {
  it('starts the drop-down with no entry selected under the Dracula colours; picking one works', async () => {
    // The unknown family is stored together with the light variant, to show that only the family
    // falls back while the variant is kept.
    const app = await startApp({ settings: { themeFamily: 'retired-family', themeVariant: 'light' } });
    const settingsBox = path.join(app.boxDir, 'settings.vesk');
    const win = await openWindow(app);
    try {
      const settings = await new SettingsPage(win.page).open();
      // The family's own background can be compared directly, as only text colours are adjusted
      // for drawing. Waiting for it also ensures that the theme has arrived before the drop-down
      // is read.
      await expect.poll(() => pageBackground(win.page)).toBe(rgb(dracula.light.background));
      expect(await settings.shownFamily()).toBe('');
      await settings.pickFamily('Nord');
      await expect.poll(() => pageBackground(win.page)).toBe(rgb(nord.light.background));
      // The pick replaces the unknown id in the box, so the choice is stored and not merely shown.
      await expect.poll(async () => (await readBox(settingsBox)).themeFamily).toBe('nord');
    } finally {
      await win.close();
      await app.dispose();
    }
  });
});
