/*
 * Follows launch pages on disk from writing to removal, with real LaunchCodes deciding when a page
 * goes. `pageFor` ties the two together, and the tests then redeem a code, let it expire or clear
 * the folder.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LaunchCodes } from '../local_server/launch_codes.js';
import { clearLaunchPages, launchPageFor, launchPageHtml, WINDOW_PAGE_NAME } from './launch_page.js';

let dir: string;
beforeEach(async () => {
  // The `launch` folder does not exist yet, so writing the first page has to create it with its
  // private mode.
  dir = path.join(await mkdtemp(path.join(tmpdir(), 'tessarin-pages-')), 'launch');
});
afterEach(async () => {
  // A test that fails before restoring the clock would otherwise hand its fake timers to the next
  // one.
  vi.useRealTimers();
  await rm(path.dirname(dir), { recursive: true, force: true });
});

const pageFor = (codes: LaunchCodes, issued: string[], name?: string): Promise<string> =>
  launchPageFor(
    dir,
    (gone) => {
      // Passing `gone` on is what links the end of a code to the removal of its page.
      const code = codes.issue(gone);
      issued.push(code);
      return `http://127.0.0.1:1/#code=${code}`;
    },
    name,
  );

describe('a launch page', () => {
  it("is the user's alone, forwards to its launch URL, and goes once its code is used", async () => {
    const codes = new LaunchCodes();
    const issued: string[] = [];
    const file = fileURLToPath(await pageFor(codes, issued));
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readFile(file, 'utf8')).toContain(
      `location.replace("http://127.0.0.1:1/#code=${issued[0]}")`,
    );
    expect(codes.redeem(issued[0]!)).toBe(true);
    // The removal is started but not awaited when the code is redeemed, so the folder is polled
    // until it is empty.
    await vi.waitFor(async () => expect(await readdir(dir)).toEqual([]), { timeout: 2000 });
  });

  it('goes when its code expires unused', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // Date.now is read after the fakes are installed, so the codes get the faked clock along with
    // the faked timeouts.
    const codes = new LaunchCodes(Date.now, 30_000);
    await pageFor(codes, []);
    expect(await readdir(dir)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30_000);
    // The expiry has fired by now; what remains is real disk work.
    vi.useRealTimers();
    await vi.waitFor(async () => expect(await readdir(dir)).toEqual([]), { timeout: 2000 });
  });

  it('writes the target so that no text can end its script', () => {
    expect(launchPageHtml('http://127.0.0.1:1/</script><script>alert(1)</script>')).not.toContain(
      '</script><script>',
    );
  });

  it("of the app window has the same name every time, holds the newest code, and stays when an older page's code goes", async () => {
    const codes = new LaunchCodes();
    const issued: string[] = [];
    const first = await pageFor(codes, issued, WINDOW_PAGE_NAME);
    const second = await pageFor(codes, issued, WINDOW_PAGE_NAME);
    expect(second).toBe(first);
    expect(path.basename(fileURLToPath(second))).toBe(WINDOW_PAGE_NAME);
    const file = fileURLToPath(second);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readFile(file, 'utf8')).toContain(`#code=${issued[1]}`);
    // The first page's code is used late (a browser that took its time): the page now there is the second's.
    expect(codes.redeem(issued[0]!)).toBe(true);
    // A page that stays gives nothing to poll for, so this leaves 100 ms for a wrong removal to
    // show.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await readdir(dir)).toEqual([WINDOW_PAGE_NAME]);
    expect(codes.redeem(issued[1]!)).toBe(true);
    await vi.waitFor(async () => expect(await readdir(dir)).toEqual([]), { timeout: 2000 });
  });

  it('of an earlier run is cleared, and nothing else in the folder', async () => {
    await pageFor(new LaunchCodes(), [], WINDOW_PAGE_NAME);
    // This page gets a random name, so both forms that PAGE_NAME matches are present; keep.txt
    // fits neither.
    await pageFor(new LaunchCodes(), []);
    await writeFile(path.join(dir, 'keep.txt'), 'x');
    await clearLaunchPages(dir);
    expect(await readdir(dir)).toEqual(['keep.txt']);
  });
});
