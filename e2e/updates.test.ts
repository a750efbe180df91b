import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { replies, startUpdateServer, type Reply, type UpdateServer } from '../test/support/update_server.js';
import type { Locator, Page } from 'playwright-core';
import { openWindow, startApp, type AppWindow, type RunningApp, type WindowOptions } from './support/app.js';
import { BridgeReplies } from './support/bridge_replies.js';
import { describeInBrowser } from './support/browser.js';
import { LogPage } from './pages/log_page.js';
import { SettingsPage } from './pages/settings_page.js';
import { UpdateDialog } from './pages/update_dialog.js';
import { WindowBarrier } from './pages/window_barrier.js';
import { cssOf, goTo, openedUrls, snackbar } from './pages/window_parts.js';

const LATEST = 'You are running the latest version.';

/** Past the moment, 3 s after the shell appears, when the window makes its launch check. */
const PAST_LAUNCH_CHECK_MS = 3500;

/**
 * Puts the page under a fake clock that stands still from the start until the
 * test moves it on, and watches the replies on its bridge. For openWindow's beforeLoad.
 */
function stoppedClockAndReplies(): { beforeLoad: WindowOptions['beforeLoad']; replies: () => BridgeReplies } {
  let watched: BridgeReplies | undefined;
  return {
    beforeLoad: async (page) => {
      watched = BridgeReplies.watch(page);
      const now = Date.now();
      await page.clock.install({ time: now });
      await page.clock.pauseAt(now + 1);
    },
    replies: () => {
      if (!watched) throw new Error('The window has not been opened.');
      return watched;
    },
  };
}

/** A loopback port with nothing listening on it: a check against it cannot connect. */
async function closedPort(): Promise<number> {
  const server = createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  server.close();
  await once(server, 'close');
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

interface Harness {
  server: UpdateServer;
  app: RunningApp;
  win: AppWindow;
  /** The URL opener's test seam: every link the back end would open, one per line. */
  urlLog: string;
  home: string;
}

/**
 * Moves a stopped page clock on in small steps until `locator` shows (a page
 * the shell fetches is revealed on a timer), spending at most `budgetMs` of its time.
 */
async function stepUntilShown(page: Page, locator: Locator, budgetMs = 2000): Promise<void> {
  const step = 100;
  for (let spent = 0; ; spent += step) {
    const shown = await locator.waitFor({ timeout: 1000 }).then(
      () => true,
      () => false,
    );
    if (shown) return;
    if (spent >= budgetMs)
      throw new Error(`Not shown within ${budgetMs} ms of the page's time: ${String(locator)}`);
    await page.clock.runFor(step);
  }
}

async function startWithServer(reply: Reply, window: WindowOptions = {}): Promise<Harness> {
  const server = await startUpdateServer(reply);
  const home = await mkdtemp(path.join(tmpdir(), 'tessarin-updates-'));
  const urlLog = path.join(home, 'opened-urls.txt');
  const app = await startApp({
    home,
    env: { TESSARIN_UPDATE_URL: server.baseUrl, TESSARIN_URL_LOG: urlLog },
  });
  const win = await openWindow(app, window);
  return { server, app, win, urlLog, home };
}

async function stopAll(h: Harness): Promise<void> {
  await h.win.close();
  await h.app.dispose();
  await h.server.close();
  await rm(h.home, { recursive: true, force: true });
}

describeInBrowser('the launch-time update check', () => {
  let h: Harness;

  afterEach(() => stopAll(h));

  it('shows the update snack bar about 3 s after start over the page shown; "Download" hands on the URL', async () => {
    h = await startWithServer(
      replies.update({ latest_version: '2.0.0', download_url: 'https://tessarin.app/get/2.0.0' }),
    );
    const { page, context } = h.win;
    // A fake clock that flows like the real one until moved on. The reload replaces the first
    // shell well within its 3 s, so that shell never asks.
    await context.clock.install();
    const reloadedAt = Date.now();
    await page.reload();
    await page.getByRole('navigation').waitFor();
    const shellShownAt = Date.now();
    await new LogPage(page).open();

    const [request] = await h.server.waitForRequests(1);
    const arrivedAt = Date.now();
    expect(arrivedAt - reloadedAt).toBeGreaterThanOrEqual(3000);
    expect(arrivedAt - shellShownAt).toBeLessThan(5000);
    expect(request!.query).toMatchObject({ current_version: '1.0.2' });

    const bar = snackbar(page, 'Update available: v2.0.0');
    await bar.waitFor();
    // Over the Log page, which stays in place underneath.
    expect(await page.getByRole('heading', { name: 'Debug Log' }).isVisible()).toBe(true);

    // It has an action, so it outlasts its 8 seconds. Had a timer closed it, it would be leaving
    // after the first pass and, its exit transition's time later, gone after the second.
    const shown = await bar.elementHandle();
    const barrier = await WindowBarrier.open(h.app, page);
    await context.clock.fastForward(20_000);
    await barrier.pass();
    await context.clock.fastForward(1000);
    await barrier.pass();
    await barrier.close();
    expect(await shown.isVisible()).toBe(true);
    expect(h.server.requests).toHaveLength(1);

    await bar.getByRole('button', { name: 'Download', exact: true }).click();
    await bar.waitFor({ state: 'hidden' });
    await expect.poll(() => openedUrls(h.urlLog)).toEqual(['https://tessarin.app/get/2.0.0']);
  });

  it('stays under an update dialog opened over it, as the rest of the window does, and on top again after', async () => {
    h = await startWithServer(replies.update({ latest_version: '2.0.0' }));
    const page = h.win.page;
    const bar = snackbar(page, 'Update available: v2.0.0');
    await bar.waitFor();
    // Held by its element: under a modal dialog the rest of the window is hidden from the role tree.
    const shown = await bar.elementHandle();
    /** Whether a click at the snack bar's middle reaches the snack bar. */
    const barOnTop = async (): Promise<boolean> => {
      const box = (await shown!.boundingBox())!;
      return page.evaluate(
        ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[role="alert"]') != null,
        [box.x + box.width / 2, box.y + box.height / 2],
      );
    };
    expect(await barOnTop()).toBe(true);

    const settings = await new SettingsPage(page).open();
    await settings.checkForUpdates.click();
    const dialog = new UpdateDialog(page);
    await dialog.root.waitFor();
    expect(await barOnTop()).toBe(false);

    await dialog.later.click();
    await dialog.root.waitFor({ state: 'hidden' });
    expect(await barOnTop()).toBe(true);
  });

  it('sends nothing when automatic checks are off, whether switched off in time or stored', async () => {
    const first = stoppedClockAndReplies();
    h = await startWithServer(replies.update(), { beforeLoad: first.beforeLoad });
    const page = h.win.page;
    const settings = new SettingsPage(page);
    await goTo(page, 'Settings');
    await stepUntilShown(page, settings.heading);
    const autoUpdate = settings.switch('Auto-Check for Updates');
    await autoUpdate.click();
    await first.replies().answered('settings.setAutoUpdate');
    await expect.poll(() => autoUpdate.isChecked()).toBe(false);
    // Switched off before the check's moment: the page's time has hardly moved since it loaded.
    expect(first.replies().sent('updates.launchCheck')).toBe(0);

    // The check's answer comes after whatever the back end did for it.
    await page.clock.fastForward(PAST_LAUNCH_CHECK_MS);
    await first.replies().answered('updates.launchCheck');
    expect(h.server.requests).toHaveLength(0);

    await h.win.close();
    await h.app.restart();
    const second = stoppedClockAndReplies();
    h.win = await openWindow(h.app, { beforeLoad: second.beforeLoad });
    expect(second.replies().sent('updates.launchCheck')).toBe(0);
    await h.win.page.clock.fastForward(PAST_LAUNCH_CHECK_MS);
    await second.replies().answered('updates.launchCheck');
    expect(h.server.requests).toHaveLength(0);
    await WindowBarrier.passOnce(h.app, h.win.page);
    expect(await snackbar(h.win.page, 'Update available').count()).toBe(0);
  });
});

describeInBrowser('the manual update check', () => {
  let h: Harness;
  let answers: BridgeReplies;

  beforeAll(async () => {
    h = await startWithServer(replies.noUpdate());
    // The run's one launch check; later shells of this run make none (at most one per 24 hours).
    await h.server.waitForRequests(1);
    // Time flows as usual until a case moves it on; the reload puts the whole page under the fake clock.
    await h.win.context.clock.install();
    answers = BridgeReplies.watch(h.win.page);
    await h.win.page.reload();
  });

  afterAll(() => stopAll(h));

  beforeEach(async () => {
    // Lets whatever the previous case left on screen run out, one snack bar after the other. Every
    // case waits for the answers it asked for; each pass has them drawn before the window is looked at.
    const page = h.win.page;
    const barrier = await WindowBarrier.open(h.app, page);
    try {
      for (;;) {
        await barrier.pass();
        const shown = await page.$('[role="alert"]');
        if (!shown) break;
        await page.clock.fastForward(10_000);
        await shown.waitForElementState('hidden', { timeout: 10_000 });
      }
    } finally {
      await barrier.close();
    }
    await new SettingsPage(page).open();
  });

  /** Presses "Check for Updates" and waits for the server to get that request. */
  async function check(): Promise<void> {
    const before = h.server.requests.length;
    await new SettingsPage(h.win.page).checkForUpdates.click();
    await h.server.waitForRequests(before + 1);
  }

  it.each<[string, Reply]>([
    ['no newer version', replies.noUpdate()],
    ['"update_available" as text', replies.json({ update_available: 'true', latest_version: '9.0.0' })],
  ])('reports the latest version for 4 s after %s', async (_case, reply) => {
    h.server.answer(reply);
    const page = h.win.page;
    await check();
    const bar = snackbar(page, LATEST);
    await bar.waitFor();
    expect(await new UpdateDialog(page).root.count()).toBe(0);
    // The page's clock runs ahead of the real one only when moved on.
    await page.clock.fastForward(3500);
    expect(await bar.isVisible()).toBe(true);
    await page.clock.fastForward(1000);
    await bar.waitFor({ state: 'hidden', timeout: 1500 });
  });

  it.each<[string, Reply, string]>([
    ['status 500', replies.status(500), 'The update server answered with HTTP 500.'],
    ['status 404', replies.status(404), 'The update server answered with HTTP 404.'],
    [
      'a JSON array',
      replies.array(),
      "The update server's answer could not be read: The update answer is not a JSON object.",
    ],
  ])('says the check failed, and why, after %s', async (_case, reply, reason) => {
    h.server.answer(reply);
    const page = h.win.page;
    await check();
    const bar = snackbar(page, /^The update check failed/);
    await bar.waitFor();
    expect(await bar.innerText()).toBe(`The update check failed: ${reason}`);
    expect(await snackbar(page, LATEST).count()).toBe(0);
    expect(await new UpdateDialog(page).root.count()).toBe(0);
  });

  it('shows the check under way on its button, which takes no second press until the answer is in', async () => {
    h.server.answer(replies.late(1500, replies.noUpdate()));
    const page = h.win.page;
    const settings = new SettingsPage(page);
    const before = h.server.requests.length;
    const answered = answers.count('updates.manualCheck');
    await settings.checkForUpdates.click();
    const underWay = page.getByRole('button', { name: 'Checking for Updates…', exact: true });
    await underWay.waitFor();
    expect(await underWay.isDisabled()).toBe(true);
    expect(await underWay.getByRole('progressbar', { includeHidden: true }).count()).toBe(1);
    await underWay.click({ force: true });
    await h.server.waitForRequests(before + 1);
    await answers.answered('updates.manualCheck', answered + 1);
    await snackbar(page, LATEST).waitFor();
    expect(await settings.checkForUpdates.isEnabled()).toBe(true);
    expect(h.server.requests.length).toBe(before + 1);
    // Once the answer is in, the next press is a request of its own.
    await check();
    await answers.answered('updates.manualCheck', answered + 2);
  });

  it('opens the dialog in its fixed colours; "Download" hands on the URL, "Later" and a tap outside close it', async () => {
    h.server.answer(
      replies.update({ latest_version: '2.1.0', download_url: 'https://tessarin.app/get/2.1.0' }),
    );
    const page = h.win.page;
    const dialog = new UpdateDialog(page);
    await check();
    await dialog.root.waitFor();
    await expect.poll(() => dialog.root.textContent()).toContain('Tessarin v2.1.0');
    expect(await dialog.root.textContent()).toContain('Current: v1.0.2');
    expect(await dialog.notes.textContent()).toBe('Faster device list.');
    expect(await cssOf(dialog.root, 'background-color')).toBe('rgb(30, 30, 46)');
    expect(await cssOf(dialog.root, 'border-radius')).toBe('12px');
    expect(await cssOf(dialog.title, 'color')).toBe('rgb(255, 255, 255)');
    expect(await cssOf(dialog.download, 'background-color')).toBe('rgb(88, 166, 255)');
    expect(await cssOf(dialog.download, 'color')).toBe('rgb(0, 0, 0)');
    expect(await cssOf(dialog.later, 'color')).toBe('rgb(139, 148, 158)');
    expect(await cssOf(dialog.notes, 'background-color')).toBe('rgb(22, 27, 34)');
    expect(await snackbar(page, LATEST).count()).toBe(0);

    await dialog.later.click();
    await dialog.root.waitFor({ state: 'hidden' });

    await check();
    await dialog.root.waitFor();
    await page.mouse.click(5, 5);
    await dialog.root.waitFor({ state: 'hidden' });

    const opened = (await openedUrls(h.urlLog)).length;
    await check();
    await dialog.download.click();
    await dialog.root.waitFor({ state: 'hidden' });
    await expect
      .poll(async () => (await openedUrls(h.urlLog)).slice(opened))
      .toEqual(['https://tessarin.app/get/2.1.0']);
  });

  it('keeps the connection for an answer nested 5000 levels deep, showing its update', async () => {
    const depth = 5000;
    h.server.answer({
      headers: { 'content-type': 'application/json' },
      body: `{"update_available":true,"latest_version":"2.3.0","extra":${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}}`,
    });
    const page = h.win.page;
    const dialog = new UpdateDialog(page);
    await check();
    await dialog.root.waitFor();
    await expect.poll(() => dialog.root.textContent()).toContain('Tessarin v2.3.0');
    await dialog.later.click();
    await dialog.root.waitFor({ state: 'hidden' });
    expect(await page.getByText('The connection to Tessarin was lost.').count()).toBe(0);
  });

  it('leaves the notes box out without notes, and "Download" without a URL only closes', async () => {
    h.server.answer(
      replies.json({ update_available: true, latest_version: '2.2.0', download_url: '', release_notes: '' }),
    );
    const page = h.win.page;
    const dialog = new UpdateDialog(page);
    const opened = (await openedUrls(h.urlLog)).length;
    await check();
    await dialog.root.waitFor();
    expect(await dialog.notes.count()).toBe(0);
    await dialog.download.click();
    await dialog.root.waitFor({ state: 'hidden' });

    // A later check is handled in order after the Download press: once it shows, nothing was opened.
    h.server.answer(replies.noUpdate());
    await check();
    await snackbar(page, LATEST).waitFor();
    expect((await openedUrls(h.urlLog)).length).toBe(opened);
  });

  it('shows neither dialog nor snack bar when the answer carries a value that is not text', async () => {
    h.server.answer(replies.update({ latest_version: 2 }));
    const page = h.win.page;
    const failures: string[] = [];
    page.on('pageerror', (error) => failures.push(error.message));
    await check();
    await h.server.requests.at(-1)!.outcome;
    await expect.poll(() => failures.length).toBeGreaterThan(0);
    await WindowBarrier.passOnce(h.app, page);
    expect(await new UpdateDialog(page).root.count()).toBe(0);
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  it('shows nothing when the page was left before the answer came', async () => {
    h.server.answer(replies.late(1500, replies.noUpdate()));
    const page = h.win.page;
    const answered = answers.count('updates.manualCheck');
    await check();
    await goTo(page, 'Devices');
    // Left while the answer is still held back.
    expect(answers.count('updates.manualCheck')).toBe(answered);
    await answers.answered('updates.manualCheck', answered + 1);
    // Once the window has drawn what came after the answer, a snack bar for it would be on screen.
    // No click here: a click elsewhere would itself dismiss a snack bar.
    await WindowBarrier.passOnce(h.app, page);
    expect(await snackbar(page, LATEST).count()).toBe(0);
  });
});

describeInBrowser('the manual update check without a server', () => {
  it('says the check failed: no answer from the server', async () => {
    const port = await closedPort();
    const app = await startApp({
      env: { TESSARIN_UPDATE_URL: `http://127.0.0.1:${port}/wp-json/quorvel/v1/updates` },
    });
    const win = await openWindow(app);
    try {
      const settings = await new SettingsPage(win.page).open();
      await settings.checkForUpdates.click();
      await snackbar(
        win.page,
        /^The update check failed: No answer from the update server: .*ECONNREFUSED/,
      ).waitFor();
      expect(await snackbar(win.page, LATEST).count()).toBe(0);
    } finally {
      await win.close();
      await app.dispose();
    }
  });
});
