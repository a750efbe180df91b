/*
 * Runs the real command as a child process and checks which notifications reach a test server on a
 * private bus. The setup starts PulseAudio, the bus, the server and a temporary home, and joins
 * them in one environment that each run receives. The single test is a sequence: names, the
 * default device, settings and received notices carry over from one command to the next, so its
 * steps cannot be reordered.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PrivatePulse } from '../../test/support/private_pulse.js';
import { runNodeScript } from '../../test/support/run_script.js';
import { sandboxEnvironment } from '../../test/support/sandbox.js';
import { PrivateSessionBus, TestNotificationServer } from '../../test/support/session_bus.js';

// `tessarin default` with no Tessarin running, against a PulseAudio and a session bus of this
// file's own: the command announces the new default itself, as a running instance would.

const BIN = fileURLToPath(new URL('../../bin/tessarin.js', import.meta.url));

let pulse: PrivatePulse;
let bus: PrivateSessionBus;
let server: TestNotificationServer;
let home: string;
let env: NodeJS.ProcessEnv;
beforeAll(async () => {
  pulse = await PrivatePulse.start();
  await pulse.addSink('hp', 'Headphones');
  bus = await PrivateSessionBus.start();
  server = await TestNotificationServer.start(bus);
  home = await mkdtemp(path.join(tmpdir(), 'tessarin-notice-'));
  env = sandboxEnvironment(home, {
    ...pulse.env,
    TESSARIN_DEVICES: 'system',
    DBUS_SESSION_BUS_ADDRESS: bus.address,
  });
});
// Stops the notification server before the bus it is connected to. The optional calls let the
// teardown get past helpers that a failed setup never assigned.
afterAll(async () => {
  server?.stop();
  await bus?.stop();
  await pulse?.remove();
  await rm(home, { recursive: true, force: true });
});

const tessarin = (...args: string[]) => runNodeScript(BIN, args, { env });

describe('a default made with no Tessarin running', () => {
  it('is announced by its custom name, not when it already was the default, and not with the switch off', async () => {
    expect((await tessarin('name', 'hp', 'Desk Headset')).code).toBe(0);
    expect(await tessarin('default', 'hp')).toMatchObject({ code: 0 });
    // The sink was added as "Headphones", so this summary shows that the custom name is used.
    expect(server.received).toEqual([
      expect.objectContaining({
        appName: 'Tessarin',
        summary: 'Desk Headset',
        body: 'is now the default output device',
      }),
    ]);
    expect((await tessarin('default', 'hp')).code).toBe(0);
    expect((await tessarin('default', '--next')).code).toBe(0);
    expect((await pulse.pactl('get-default-sink')).trim()).toBe('spk');
    // Two notices after three default commands: repeating hp added none, and --next moved on to
    // spk.
    expect(server.received.map((notice) => notice.summary)).toEqual(['Desk Headset', 'Speakers']);

    // Writes the setting into the box directory under the same home that the next command reads.
    const vesk = await tessarin(
      'vesk',
      'put',
      path.join(home, 'Documents', 'Tessarin'),
      'settings',
      'notifyDefaultChange',
      'false',
    );
    expect(vesk).toMatchObject({ code: 0 });
    expect((await tessarin('default', 'hp')).code).toBe(0);
    // Without this check, the unchanged count below could also mean that the default never moved.
    expect((await pulse.pactl('get-default-sink')).trim()).toBe('hp');
    expect(server.received).toHaveLength(2);
  });
});
