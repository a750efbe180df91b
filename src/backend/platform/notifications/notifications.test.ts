import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDesktopNotifications } from './index.js';
import { MacosNotifications } from './macos_notifications.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tessarin-notify-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** An osascript stand-in: writes each argument on a line of its own, then exits with `code`. */
async function osascript(code = 0): Promise<string> {
  const file = path.join(dir, 'osascript');
  await writeFile(file, `#!/bin/sh\nprintf '%s\\n---\\n' "$@" > "${dir}/args"\nexit ${code}\n`);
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
    expect(args[1]).toBe(
      await readFile(new URL('./macos_notification.applescript', import.meta.url), 'utf8'),
    );
    expect(args[1]).toMatch(/^on run argv$/m);
    expect(args.slice(2, 4)).toEqual([name, 'is now the default output device']);
  });

  it('on macOS says why when osascript fails, without throwing', async () => {
    const notifications = new MacosNotifications(await osascript(1));
    expect(await notifications.notify('Desk', 'x')).toMatch(/Command failed/);
  });

  it.each([
    ['win32', {}, 'Windows notifications come with the native helper'],
    ['linux', {}, 'there is no session bus'],
  ] as const)('on %s without a way to show one says why', async (platform, env, why) => {
    const notifications = createDesktopNotifications(env, platform);
    expect(await notifications.notify('Desk', 'x')).toBe(why);
    notifications.dispose();
  });

  it('on Linux says why when the session bus does not answer, without throwing', async () => {
    const notifications = createDesktopNotifications(
      { DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(dir, 'no-bus')}` },
      'linux',
    );
    expect(await notifications.notify('Desk', 'x')).toEqual(expect.any(String));
    notifications.dispose();
  });
});
