/*
 * Starts a real back end with a browser window for each test and checks what the About page offers
 * there: its quit button must end the process cleanly, and its notices link must lead to a
 * readable text. Each test closes its own window in a finally block, and the shared app variable
 * lets afterEach dispose of the back end afterwards.
 */
import { afterEach, expect, it } from 'vitest';
import { openWindow, startApp, type RunningApp } from './support/app.js';
import { describeInBrowser } from './support/browser.js';
import { AboutPage } from './pages/about_page.js';

let app: RunningApp | undefined;
afterEach(async () => {
  await app?.dispose();
});

describeInBrowser("the window's own way out", () => {
  it('ends the program from the About page, with Minimize to Tray on and no tray: it ends with exit code 0', async () => {
    // No session bus in the tests' environment: this desktop has no tray.
    app = await startApp({ settings: { minimizeToTray: true } });
    const win = await openWindow(app);
    try {
      const about = await new AboutPage(win.page).open();
      // The listener has to be in place before the click: the exit event comes once, and one
      // attached later could wait forever. A process ended by a signal reports null here, which
      // fails the check for 0.
      const exited = new Promise<number | null>((resolve) =>
        app!.process.once('exit', (code) => resolve(code)),
      );
      await about.page.getByRole('button', { name: 'Quit Tessarin', exact: true }).click();
      expect(await exited).toBe(0);
    } finally {
      await win.close();
    }
  });

  it('links the third-party notices of what the window carries', async () => {
    app = await startApp();
    const win = await openWindow(app);
    try {
      const about = await new AboutPage(win.page).open();
      const link = about.page.getByRole('link', { name: 'Third-party notices', exact: true });
      // The attribute may hold a relative address, which fetch in Node cannot take, so it is
      // resolved against the page's own.
      const href = new URL((await link.getAttribute('href'))!, win.page.url()).href;
      const notices = await (await fetch(href)).text();
      expect(notices).toMatch(/^Third-party software in Tessarin's window/);
      expect(notices).toMatch(/^@mui\/material \S+ \(MIT\)$/m);
    } finally {
      await win.close();
    }
  });
});
