/*
 * Runs the back end against real sound servers: one group of tests is repeated for every server in
 * SOUND_SERVERS, a second one reaches a PulseAudio over TCP, where the cookie matters. Within a
 * group the tests share one server, changed through pactl or through the back end, while a
 * Recorder keeps what listener and log were told. As server and back end work in separate
 * processes, most outcomes are polled for. The shared tests count on finding just spk and mic,
 * both the defaults, so the cleanup after each test restores that state.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PrivatePipeWire } from '../../../../test/support/private_pipewire.js';
import { PrivatePulse } from '../../../../test/support/private_pulse.js';
import { SOUND_SERVERS, type SoundServer } from '../../../../test/support/sound_servers.js';
import { until } from '../../../../test/support/stand_in_program.js';
import type { AudioDevice } from '../../../shared/models/audio_device.js';
import { PulseAudioBackend } from './pulse_audio_backend.js';

/** The parent's environment without any way to the developer's own sound server. */
function cleanEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env))
    if (!key.startsWith('XDG_') && !key.startsWith('PULSE_')) env[key] = value;
  // The order matters: `extra` comes last, so a caller can put back the PULSE_ or XDG_ variables
  // dropped above, or replace HOME. Without that, HOME leads to no cookie or configuration file.
  return { ...env, HOME: '/nonexistent', ...extra };
}

const shown = (devices: AudioDevice[]) => devices.map((d) => [d.id, d.systemName, d.type, d.isDefault]);

/** Records what the back end tells its listener and its log, in order. */
class Recorder {
  readonly told: string[] = [];
  readonly logged: string[] = [];
  readonly listener = {
    devicesChanged: () => this.told.push('changed'),
    watchingChanged: (live: boolean) => this.told.push(live ? 'live' : 'not live'),
  };
  /**
   * Both kinds go into one list, an error with its detail after a colon, so a test can search for
   * a message without knowing at which level it was logged.
   */
  readonly log = {
    info: (_source: string, message: string) => this.logged.push(message),
    error: (_source: string, message: string, error: string) => this.logged.push(`${message}: ${error}`),
  };
  count(what: string): number {
    return this.told.filter((t) => t === what).length;
  }
  /** Whether the last change of watching it was told of is that it watches. */
  watching(): boolean {
    // Changes of the device list are told in between and say nothing about watching, so they are
    // filtered out first: live, not live, changed gives false. Before anything was told it is
    // false as well.
    return this.told.filter((t) => t === 'live' || t === 'not live').at(-1) === 'live';
  }
}

/**
 * Short waits between attempts, so that a back end finds a restarted server well within the time
 * limits of the tests.
 */
const QUICK_RETRY = { firstRetryMs: 50, maxRetryMs: 400 };
const DESCRIPTIONS = [
  ['hp', 'Kopfhörer'],
  ['hdmi', 'Haut-parleurs (intégrés)'],
  ['jp', 'スピーカー（内蔵）'],
  ['party', '🎧 Party 🎉'],
] as const;

describe.each(SOUND_SERVERS)('PulseAudioBackend against a private $name', ({ name, start }) => {
  let server: SoundServer;
  let backend: PulseAudioBackend | undefined;
  // The server's numbers for the modules a test has loaded, kept for the cleanup to unload.
  const modules: number[] = [];
  // The defaults are evaluated at each call, so `server.env` is read only once the server has
  // started. The cleanup disposes of the back end made last; a test that creates others itself has
  // to dispose of them.
  const made = (recorder = new Recorder(), env = cleanEnv(server.env)) => {
    backend = new PulseAudioBackend({ env, log: recorder.log, timing: QUICK_RETRY });
    return backend;
  };
  /** Starts the server again and waits until the back end watches it (connected `live` times in all) and lists its devices. */
  const resumedAndListed = async (devices: PulseAudioBackend, recorder: Recorder, live: number) => {
    await server.resume();
    // The count alone is not enough: the connection may have been lost again since. After live,
    // not live, live, not live the count is 2, yet nothing is being watched, and the wait goes on.
    await until(() => recorder.count('live') >= live && recorder.watching(), 20_000);
    await expect.poll(async () => shown(await devices.enumerate()).map(([id]) => id)).toEqual(['spk', 'mic']);
  };
  /**
   * `count` lines of the kind, and one more for each start of the server that the harness gave
   * up after the back end had connected to it.
   */
  const expectLines = (recorder: Recorder, kind: (line: string) => boolean, count: number) => {
    // With `count` 2 and one restart by the harness, two or three lines pass; a line for every
    // attempt to connect would exceed the limit.
    const lines = recorder.logged.filter(kind);
    expect(lines.length).toBeGreaterThanOrEqual(count);
    expect(lines.length).toBeLessThanOrEqual(count + server.restarts);
  };
  const added = async (module: Promise<number>) => {
    const number = await module;
    modules.push(number);
    return number;
  };

  beforeAll(async () => {
    server = await start();
  }, 60_000);
  afterEach(async () => {
    backend?.dispose();
    backend = undefined;
    // `splice(0)` empties the list for the next test while handing over its numbers. A module that
    // the test has already unloaded makes the call fail, which is ignored here.
    for (const module of modules.splice(0)) await server.unloadModule(module).catch(() => undefined);
    // Comes before the two defaults are set, since pactl needs a running server, and a test may
    // have ended with it stopped.
    await server.resume();
    await server.pactl('set-default-sink', 'spk');
    await server.pactl('set-default-source', 'mic');
  });
  afterAll(async () => {
    // When the start failed, `server` was never assigned; the `?.` keeps that first error from
    // being followed by a second one.
    await server?.remove();
  });

  it('lists the sinks and the real sources with their descriptions exactly, the defaults marked, no monitor', async () => {
    for (const [id, description] of DESCRIPTIONS) await added(server.addSink(id, description));
    await added(server.addSource('headset', 'Kopfhörer-Mikrofon'));
    const devices = made();
    const listed = shown(await devices.enumerate());
    expect(listed).toEqual([
      ['spk', 'Speakers', 'output', true],
      ...DESCRIPTIONS.map(([id, description]) => [id, description, 'output', false]),
      ['mic', 'Microphone', 'input', true],
      ['headset', 'Kopfhörer-Mikrofon', 'input', false],
    ]);
    // PipeWire's stand-in sink and every monitor are left out; the property lists stay with the records.
    const snapshot = await devices.client.snapshot();
    expect(snapshot.sinks.find((sink) => sink.name === 'hp')?.properties.get('device.description')).toBe(
      'Kopfhörer',
    );
  });

  it.runIf(name === 'PipeWire')(
    'leaves out the Dummy Output PipeWire shows while it has no sink',
    async (context) => {
      // Holds because this test runs for PipeWire alone; the module number of the speakers is
      // needed below.
      const pipewire = server as PrivatePipeWire;
      const recorder = new Recorder();
      const devices = made(recorder);
      devices.watchChanges(recorder.listener);
      await until(() => recorder.count('live') === 1, 10_000);
      await pipewire.unloadModule(pipewire.speakersModule);
      // Whether PipeWire announces its stand-in to a client already connected depends on timing;
      // a client that connects now is given it in the list. On a loaded machine it now and then
      // shows none at all: then there is nothing to leave out.
      const connectedNow = new PulseAudioBackend({ env: cleanEnv(server.env), timing: QUICK_RETRY });
      try {
        const sinks = async () => (await connectedNow.client.snapshot()).sinks.map((sink) => sink.name);
        // A poll that runs out of time becomes false instead of failing the test.
        const shownStandIn = await expect
          .poll(sinks)
          .toEqual(['auto_null'])
          .then(
            () => true,
            () => false,
          );
        // Skips only if the server really lists no sink; any other list fails here. The `finally`
        // below runs in either case.
        if (!shownStandIn) {
          expect(await sinks()).toEqual([]);
          context.skip('PipeWire showed no Dummy Output this time');
        }
        expect((await connectedNow.enumerate()).map((d) => d.id)).toEqual(['mic']);
        // The back end connected earlier learns of the removal through the server's events,
        // perhaps a moment later, hence the poll.
        await expect.poll(async () => (await devices.enumerate()).map((d) => d.id)).toEqual(['mic']);
      } finally {
        connectedNow.dispose();
        // Later tests need the speakers again, also after a failure here. Loading them anew gives
        // a new module number, which replaces the old one.
        pipewire.speakersModule = await pipewire.addSink('spk', 'Speakers');
      }
    },
  );

  it('reports a device plugged and unplugged and a new default either way, from outside and from Tessarin', async () => {
    const recorder = new Recorder();
    const devices = made(recorder);
    devices.watchChanges(recorder.listener);
    await until(() => recorder.count('live') === 1, 10_000);
    // Marks a default with an asterisk: spk*, hp means that spk is the default and hp is not.
    const ids = async () => (await devices.enumerate()).map((d) => `${d.id}${d.isDefault ? '*' : ''}`);

    const headphones = await added(server.addSink('hp', 'Kopfhörer'));
    // First the listener must have been told; polling the list alone would pass even if no change
    // were ever reported.
    await until(() => recorder.count('changed') > 0, 10_000);
    await expect.poll(ids).toEqual(['spk*', 'hp', 'mic*']);

    const headset = await added(server.addSource('headset', 'Headset'));
    await server.pactl('set-default-sink', 'hp');
    await expect.poll(ids).toEqual(['spk', 'hp*', 'mic*', 'headset']);
    await devices.setDefault({ id: 'headset', type: 'input' });
    await expect.poll(ids).toEqual(['spk', 'hp*', 'mic', 'headset*']);
    // Asks the server itself, so the new default is not just the back end's own view.
    expect((await server.pactl('get-default-source')).trim()).toBe('headset');
    await devices.setDefault({ id: 'spk', type: 'output' });
    await expect.poll(ids).toEqual(['spk*', 'hp', 'mic', 'headset*']);

    await server.unloadModule(headphones);
    await server.unloadModule(headset);
    await expect.poll(ids).toEqual(['spk*', 'mic*']);
    // All of these changes must arrive over the first connection: a back end that reconnected to
    // refresh its list would show higher counts.
    expect(recorder.count('live')).toBe(1);
    expect(devices.client.connections).toBe(1);
  });

  it('connects every time, also when its first packet reaches the server before the server has taken the connection', async () => {
    // Without a cookie file only the kernel's credentials tell the server who connects (see PulseConnection.open).
    for (let i = 0; i < 100; i++) {
      // A new back end for each round, as the race exists only while connecting. One hundred
      // rounds give it many chances to occur.
      const devices = new PulseAudioBackend({ env: cleanEnv(server.env) });
      await expect(devices.enumerate()).resolves.toHaveLength(2);
      devices.dispose();
    }
  });

  it('with a monitor as the default input marks no input as the default, and lists no monitor', async () => {
    const recorder = new Recorder();
    const devices = made(recorder);
    devices.watchChanges(recorder.listener);
    await until(() => recorder.count('live') === 1, 10_000);
    await server.pactl('set-default-source', 'spk.monitor');
    // Waits until the server reports the monitor as its default; before that, mic could still be
    // listed as the default and the check below would fail.
    await expect.poll(async () => (await devices.client.snapshot()).server.defaultSource).toBe('spk.monitor');
    expect(shown(await devices.enumerate())).toEqual([
      ['spk', 'Speakers', 'output', true],
      ['mic', 'Microphone', 'input', false],
    ]);
  });

  it('says why it cannot make a device the server lacks the default', async () => {
    const devices = made();
    await expect(devices.setDefault({ id: 'gone', type: 'output' })).rejects.toThrow(
      'The sound server has no output device called "gone".',
    );
    // The failed request must leave the server's default as it was.
    expect((await server.pactl('get-default-sink')).trim()).toBe('spk');
  });

  // A real server stopped and started again: PipeWire's three daemons take seconds on a loaded machine.
  it('killed and started again: fails readably while it is gone, then reconnects with the same ids', async () => {
    const recorder = new Recorder();
    const devices = made(recorder);
    devices.watchChanges(recorder.listener);
    await until(() => recorder.count('live') === 1, 10_000);
    await server.stop();
    // The loss must have been noticed first, so that the next call meets a back end that knows its
    // connection is gone.
    await until(() => recorder.count('not live') === 1, 10_000);
    await expect(devices.enumerate()).rejects.toThrow(/sound server/);
    // Two in all: the connection made at the start and the one after the restart.
    await resumedAndListed(devices, recorder, 2);
    expectLines(recorder, (line) => line.startsWith('Connected to the sound server'), 2);
  }, 60_000);

  it('with no server at start says what to do, and lists the devices once one appears', async () => {
    await server.stop();
    const recorder = new Recorder();
    const devices = made(recorder);
    // ENOENT means that the socket's file is missing, ECONNREFUSED that it exists but nothing
    // listens on it; a stopped server can leave either behind.
    await expect(devices.enumerate()).rejects.toThrow(
      /^No sound server is running at .*pulse\/native \((ENOENT|ECONNREFUSED)\): start PulseAudio, or PipeWire with pipewire-pulse/,
    );
    devices.watchChanges(recorder.listener);
    // This back end has never been connected, so the first live is the one to wait for.
    await resumedAndListed(devices, recorder, 1);
    // One line for the server's absence, however many attempts it took.
    expectLines(recorder, (line) => line.includes('No sound server is running'), 1);
  }, 60_000);
});

describe('PulseAudioBackend on a server that asks for its cookie', () => {
  let pulse: PrivatePulse;
  let port = 0;
  let dir: string;
  beforeAll(async () => {
    pulse = await PrivatePulse.start();
    dir = mkdtempSync(path.join(tmpdir(), 'tessarin-cookie-'));
    // Over TCP the server cannot tell the user by the socket: it asks for the cookie.
    for (let tries = 0; port === 0; tries++) {
      // A port from 20000 to 49999, which another program may already hold; the module then fails
      // to load and the loop draws another.
      const candidate = 20_000 + Math.floor(Math.random() * 30_000);
      await pulse
        .pactl(
          'load-module',
          'module-native-protocol-tcp',
          `port=${candidate}`,
          'listen=127.0.0.1',
          'auth-anonymous=0',
        )
        .then(
          () => (port = candidate),
          (error: unknown) => {
            // `tries` starts at 0, so eleven failures are passed over and the twelfth ends the
            // setup with its error.
            if (tries > 10) throw error;
          },
        );
    }
  }, 60_000);
  afterAll(async () => {
    await pulse?.remove();
    rmSync(dir, { recursive: true, force: true });
  });

  it('with the wrong cookie says so and which file it sent; with the right one lists the devices', async () => {
    const wrong = path.join(dir, 'wrong-cookie');
    // A cookie's full length with random content, so that the server refuses it for what it holds.
    writeFileSync(wrong, randomBytes(256));
    const server = `tcp:127.0.0.1:${port}`;
    const refused = new PulseAudioBackend({ env: cleanEnv({ PULSE_SERVER: server, PULSE_COOKIE: wrong }) });
    await expect(refused.enumerate()).rejects.toThrow(
      `The sound server at 127.0.0.1:${port} refused Tessarin: it asked for its authentication cookie, and Tessarin sent the cookie in ${wrong}. Set PULSE_COOKIE to the server's cookie file.`,
    );
    refused.dispose();
    const right = path.join(pulse.dir, '.config', 'pulse', 'cookie');
    // Only the cookie's file differs from the refused attempt, so the cookie alone decides the
    // outcome.
    const accepted = new PulseAudioBackend({ env: cleanEnv({ PULSE_SERVER: server, PULSE_COOKIE: right }) });
    expect((await accepted.enumerate()).map((d) => d.id)).toEqual(['spk', 'mic']);
    accepted.dispose();
  });
});
