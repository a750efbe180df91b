/**
 * The next-output shortcut row of Settings: shown on Windows only, a pressed
 * combination goes to the back end at once, and its refusal shows under the
 * field. (The back end here is Linux's, which registers no key: the refusal
 * points to the desktop's own settings. Registration itself is tried under Wine.)
 */
import { expect, it } from 'vitest';
import { closedAfterEach } from './support/started_apps.js';
import { describeInBrowser } from './support/browser.js';
import { SettingsPage } from './pages/settings_page.js';

const WINDOWS_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36';

describeInBrowser('the next-output shortcut in Settings', () => {
  const started = closedAfterEach();

  it('shows on Windows only; a pressed combination is sent, a typed one on Enter, and a refusal says why', async () => {
    const app = await started.app();
    let win = await started.window(app);
    await new SettingsPage(win.page).open();
    await win.page.getByRole('switch', { name: 'Notify on Default Change' }).waitFor();
    expect(await win.page.getByRole('textbox', { name: 'Next Output Shortcut' }).count()).toBe(0);
    await win.close();

    win = await started.window(app, { userAgent: WINDOWS_AGENT });
    await new SettingsPage(win.page).open();
    const field = win.page.getByRole('textbox', { name: 'Next Output Shortcut' });
    await field.click();
    await win.page.keyboard.press('Control+Alt+KeyN');
    await expect.poll(() => field.inputValue()).toBe('Ctrl+Alt+N');
    const alert = win.page.getByRole('alert');
    await expect
      .poll(() => alert.innerText())
      .toContain(
        'A global shortcut is set here on Windows only; on this desktop bind `tessarin default --next`',
      );

    await field.fill('Shift+N');
    await field.press('Enter');
    await expect
      .poll(() => alert.innerText())
      .toBe('A shortcut needs Ctrl, Alt or Win: without one it would take the key from every program');
    // Plain keys type as in any field: only a combination with Ctrl, Alt or Win is taken as pressed.
    expect(await field.inputValue()).toBe('Shift+N');
  });
});
