/*
 * Follows one note in Settings while a tray watcher appears on and vanishes from a session bus
 * private to the test. The app gets that bus's address through its environment, so the bus has to
 * be running before the app starts, and the real desktop's tray has no say in the result.
 */
import { afterEach, beforeEach, it } from 'vitest';
import { PrivateSessionBus, TestStatusNotifierWatcher } from '../test/support/session_bus.js';
import { openWindow, startApp, type AppWindow, type RunningApp } from './support/app.js';
import { describeInBrowser } from './support/browser.js';
import { SettingsPage } from './pages/settings_page.js';

describeInBrowser('the Settings note on the tray, as the desktop’s tray comes and goes', () => {
  let bus: PrivateSessionBus;
  let app: RunningApp;
  let win: AppWindow | undefined;
  let watcher: TestStatusNotifierWatcher | undefined;

  beforeEach(async () => {
    bus = await PrivateSessionBus.start();
    app = await startApp({
      env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
      settings: { minimizeToTray: true },
    });
    win = await openWindow(app);
  });

  // Takes things down in reverse order, the bus last because the app and the watcher use it.
  afterEach(async () => {
    await win?.close();
    await app.dispose();
    watcher?.stop();
    await bus.stop();
  });

  it('shows while no tray is there, goes when a panel brings one, and comes back when the panel goes', async () => {
    await new SettingsPage(win!.page).open();
    const note = win!.page.getByText('This desktop shows no tray icon', { exact: false });
    await note.waitFor();
    watcher = await TestStatusNotifierWatcher.start(bus);
    await watcher.item();
    await note.waitFor({ state: 'detached' });
    watcher.stop();
    // Cleared so that `afterEach` does not stop the same watcher twice.
    watcher = undefined;
    // The locator looks the text up anew, so it finds the note again after its first element was
    // detached.
    await note.waitFor();
  });
});
