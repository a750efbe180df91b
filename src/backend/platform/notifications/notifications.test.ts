/*
 * Drives the notification classes with small shell scripts in place of osascript and the Windows
 * helper, so the macOS and Windows paths run wherever `/bin/sh` does. Each script records its
 * arguments in a file named `args` inside a temporary folder that is made anew for each test, and
 * the test reads them back once `notify` has resolved. The Linux cases go through
 * `createDesktopNotifications` and need no running session bus. Failures are expected as resolved
 * strings, since `notify` must not reject.
 */
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDesktopNotifications } from './index.js';
import { MacosNotifications } from './macos_notifications.js';
import { WindowsNotifications } from './windows_notifications.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tessarin-notify-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** An osascript stand-in: writes each argument on a line of its own, then exits with `code`. */
async function osascript(code = 0): Promise<string> {
  const file = path.join(dir, 'osascript');
  // printf repeats its format for each argument, so `---` lines part them: the AppleScript
  // argument may span lines, and a bare newline would not show where it ends.
  await writeFile(file, `#!/bin/sh\nprintf '%s\\n---\\n' "$@" > "${dir}/args"\nexit ${code}\n`);
  // writeFile leaves the execute bit off, and execFile could not start the script without it.
  await chmod(file, 0o755);
  return file;
}

describe('the desktop notifications of each platform', () => {
  it('on macOS hands the texts to osascript as arguments, never as part of its script', async () => {
    const name = 'Desk "Speakers" & do shell script "touch owned"';
    const notifications = new MacosNotifications(await osascript());
    expect(await notifications.notify(name, 'is now the default output device')).toBeUndefined();
    const args = (await readFile(path.join(dir, 'args'), 'utf8')).split('\n---\n');
    expect(args[0]).toBe('-e');
    // Equality with the whole file proves that the quoted name was not spliced into the script.
    expect(args[1]).toBe(
      await readFile(new URL('./macos_notification.applescript', import.meta.url), 'utf8'),
    );
    expect(args[1]).toMatch(/^on run argv$/m);
    // The slice leaves out the empty string that split yields after the last separator.
    expect(args.slice(2, 4)).toEqual([name, 'is now the default output device']);
  });

  it('on macOS says why when osascript fails, without throwing', async () => {
    const notifications = new MacosNotifications(await osascript(1));
    expect(await notifications.notify('Desk', 'x')).toMatch(/Command failed/);
  });

  it('on Linux without a session bus says why', async () => {
    const notifications = createDesktopNotifications({}, 'linux');
    expect(await notifications.notify('Desk', 'x')).toBe('there is no session bus');
    notifications.dispose();
  });

  // Columns: the case's name, what the helper does after recording its arguments, how it is
  // located, and the expected result. A rejected locate ends `notify` before anything is spawned.
  it.each<[string, string, (file: string) => Promise<string>, string | undefined]>([
    ['shown', 'echo shown; cat > /dev/null', (file) => Promise.resolve(file), undefined],
    [
      'refused by the helper',
      'echo "there is no notification area to show it in" >&2; exit 1',
      (file) => Promise.resolve(file),
      'there is no notification area to show it in',
    ],
    ['no helper', '', () => Promise.reject(new Error('no helper at C:\\x')), 'no helper at C:\\x'],
    [
      'a helper that cannot start',
      '',
      (file) => Promise.resolve(`${file}.missing`),
      expect.stringContaining('could not be started') as unknown as string,
    ],
  ])('on Windows, through the helper: %s', async (_case, script, locate, why) => {
    const file = path.join(dir, 'helper');
    await writeFile(file, `#!/bin/sh\nprintf '%s\\n' "$@" > "${dir}/args"\n${script}\n`);
    await chmod(file, 0o755);
    const notifications = new WindowsNotifications(() => locate(file));
    // toEqual, because one row expects a stringContaining matcher, which toBe would compare by
    // identity.
    expect(await notifications.notify('Default\u0007 output', 'Desk\nSpeakers')).toEqual(why);
    notifications.dispose();
  });

  it('on Windows, the texts go as arguments, cut to what the shell shows; a newer one ends the one before', async () => {
    const file = path.join(dir, 'helper');
    // Says "shown", then waits for its input to close, and says so in a file of its own.
    await writeFile(
      file,
      `#!/bin/sh\nprintf '%s\\n' "$@" "$TESSARIN_TRAY_ICON" > "${dir}/args"\necho shown\ncat > /dev/null\ntouch "${dir}/ended-$$"\n`,
    );
    await chmod(file, 0o755);
    const notifications = new WindowsNotifications(
      () => Promise.resolve(file),
      process.env,
      () => Promise.resolve('C:\\Tessarin\\tray-favicon.ico'),
    );
    // The title has 101 characters and the limit is 63: the first 62 (T and 61 x) stay and the
    // ellipsis is the 63rd. The trailing control character becomes a space, which trim removes.
    expect(
      await notifications.notify(`T${'x'.repeat(100)}`, 'Desk "Speakers" & $(touch owned)\u0001'),
    ).toBeUndefined();
    const args = (await readFile(path.join(dir, 'args'), 'utf8')).split('\n');
    expect(args.slice(0, 4)).toEqual([
      'notify',
      `T${'x'.repeat(61)}…`,
      'Desk "Speakers" & $(touch owned)',
      'C:\\Tessarin\\tray-favicon.ico',
    ]);
    // Each helper's file name carries its process id, so two ended helpers count as two.
    const ended = async () => (await readdir(dir)).filter((name) => name.startsWith('ended-')).length;
    expect(await ended()).toBe(0);
    expect(await notifications.notify('Next', 'one')).toBeUndefined();
    // Polled, since `notify` closes the earlier helper's input but does not wait for it to exit.
    await expect.poll(ended).toBe(1);
    notifications.dispose();
    await expect.poll(ended).toBe(2);
    // The disposed flag is checked after the helper is located and before it is spawned.
    expect(await notifications.notify('After', 'dispose')).toBe('notifications have been stopped');
  });

  it('on Linux says why when the session bus does not answer, without throwing', async () => {
    const notifications = createDesktopNotifications(
      { DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(dir, 'no-bus')}` },
      'linux',
    );
    // The wording depends on how the connection fails, so any string will do.
    expect(await notifications.notify('Desk', 'x')).toEqual(expect.any(String));
    notifications.dispose();
  });
});
