/*
 * Runs the back end with real pactl processes against a private PulseAudio server, shared by all
 * the tests here. Tests that add devices or move a default put the server back to `spk` and `mic`,
 * because later ones count on these two. Changes arrive asynchronously, so a `Recorder` collects
 * what the listener hears and `until` waits for it with a limit. Cases without a usable pactl get
 * a PATH of their own, and the last group watches from a separate Node process, so that this
 * process can be ended.
 */
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PrivatePulse } from '../../../../test/support/private_pulse.js';
import { until } from '../../../../test/support/stand_in_program.js';
import type { AudioDevice } from '../../../shared/models/audio_device.js';
import { Pactl } from './pactl.js';
import { PACTL_MISSING } from './pactl_failure.js';
import { PulseAudioBackend } from './pulse_audio_backend.js';

/** Running, and not a zombie nobody reaps (PID 1 here may not). */
function isRunning(pid: number): boolean {
  try {
    // The state follows the program's name in parentheses, and Z is a zombie. The greedy match
    // runs to the last closing parenthesis, as a name may contain some itself.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // Without a readable stat entry the process counts as gone.
    return false;
  }
}

/** The parent's environment without any way to the developer's own sound server. */
function cleanEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env))
    if (!key.startsWith('XDG_') && !key.startsWith('PULSE_')) env[key] = value;
  // The extras come after the filter, so they may set XDG_ and PULSE_ names again.
  return { ...env, ...extra };
}

const shown = (devices: AudioDevice[]) =>
  devices.map((d) => [d.id, d.systemName, d.type, d.isDefault, d.detectionMethod]);

/** Records what the subscription tells, in order. */
class Recorder {
  readonly told: string[] = [];
  /**
   * Arrow functions keep `this` on the recorder when they are called through the listener object.
   */
  readonly listener = {
    devicesChanged: () => this.told.push('changed'),
    watchingChanged: (live: boolean) => this.told.push(live ? 'live' : 'not live'),
  };
  count(what: string): number {
    return this.told.filter((t) => t === what).length;
  }
}

let pulse: PrivatePulse;
let backend: PulseAudioBackend | undefined;
/**
 * The default is evaluated at each call, so `pulse` is read only after beforeAll has set it. Each
 * call replaces `backend`, and afterEach disposes of the latest one.
 */
const made = (env: NodeJS.ProcessEnv = cleanEnv(pulse.env)) => {
  backend = new PulseAudioBackend(new Pactl({ env }));
  return backend;
};

beforeAll(async () => {
  pulse = await PrivatePulse.start();
});
afterEach(() => {
  backend?.dispose();
  backend = undefined;
});
afterAll(async () => {
  // `pulse` is still undefined here when its start failed.
  await pulse?.remove();
});

describe('PulseAudioBackend against a private PulseAudio', () => {
  it('lists the sinks and the real sources by name and description, with the defaults, and no monitor', async () => {
    expect(shown(await made().enumerate())).toEqual([
      ['spk', 'Speakers', 'output', true, 'pulseaudio'],
      ['mic', 'Microphone', 'input', true, 'pulseaudio'],
    ]);
  });

  it('follows devices added and removed and a new default of either kind', async () => {
    const devices = made();
    const headphones = await pulse.addSink('hp', 'Headphones');
    const headset = await pulse.addSource('headset', 'Headset Mic');
    try {
      await pulse.pactl('set-default-sink', 'hp');
      await pulse.pactl('set-default-source', 'headset');
      expect(shown(await devices.enumerate())).toEqual([
        ['spk', 'Speakers', 'output', false, 'pulseaudio'],
        ['hp', 'Headphones', 'output', true, 'pulseaudio'],
        ['mic', 'Microphone', 'input', false, 'pulseaudio'],
        ['headset', 'Headset Mic', 'input', true, 'pulseaudio'],
      ]);
    } finally {
      await pulse.unloadModule(headphones);
      await pulse.unloadModule(headset);
    }
    // Set explicitly, so that the next check does not depend on which device the server falls back
    // to once the default is unloaded.
    await pulse.pactl('set-default-sink', 'spk');
    await pulse.pactl('set-default-source', 'mic');
    expect((await devices.enumerate()).map((d) => [d.id, d.isDefault])).toEqual([
      ['spk', true],
      ['mic', true],
    ]);
  });

  it('makes a sink or a source the default, and says why it cannot for a name the server lacks', async () => {
    const devices = made();
    const headphones = await pulse.addSink('hp', 'Headphones');
    const headset = await pulse.addSource('headset', 'Headset Mic');
    try {
      await devices.setDefault({ id: 'hp', type: 'output' });
      await devices.setDefault({ id: 'headset', type: 'input' });
      expect((await pulse.pactl('get-default-sink')).trim()).toBe('hp');
      expect((await pulse.pactl('get-default-source')).trim()).toBe('headset');
      // The two refusals differ: this one carries pactl's own exit code and stderr, while the name
      // with leading dashes gets a text without either.
      await expect(devices.setDefault({ id: 'gone', type: 'output' })).rejects.toThrow(
        'pactl set-default-sink gone exited with code 1: Failure: No such entity',
      );
      await expect(devices.setDefault({ id: '--help', type: 'output' })).rejects.toThrow(
        'PulseAudio has no device called "--help".',
      );
      // Neither refused change has moved the default.
      expect((await pulse.pactl('get-default-sink')).trim()).toBe('hp');
    } finally {
      await pulse.pactl('set-default-sink', 'spk');
      await pulse.pactl('set-default-source', 'mic');
      await pulse.unloadModule(headphones);
      await pulse.unloadModule(headset);
    }
  });

  it('reports device events at once, and ends its subscription at dispose', async () => {
    const recorder = new Recorder();
    const devices = made();
    devices.watchChanges(recorder.listener);
    // Wait until the subscription is live before adding the sink, or its events could pass before
    // pactl listens.
    await until(() => recorder.count('live') === 1, 10_000);
    // Read before dispose, since a stopped subscription forgets its child and gives no PID.
    const pid = devices.subscription?.pid;
    expect(pid).toBeTypeOf('number');
    const module = await pulse.addSink('usb', 'USB Speakers');
    // More than zero rather than exactly one, as a single new sink can cause several events.
    await until(() => recorder.count('changed') > 0, 10_000);
    await pulse.unloadModule(module);
    devices.dispose();
    await until(() => !isRunning(pid!), 10_000);
    // Still one start: the close of a child that was stopped on purpose leads to no restart.
    expect(devices.subscription?.starts).toBe(1);
  });
});

describe('PulseAudioBackend when the sound server goes away and comes back', () => {
  it('fails readably while it is gone, says watching stopped, and watches again once it is back', async () => {
    const recorder = new Recorder();
    const devices = made();
    devices.watchChanges(recorder.listener);
    await until(() => recorder.count('live') === 1, 10_000);
    await pulse.stop();
    await until(() => recorder.count('not live') === 1, 10_000);
    await expect(devices.enumerate()).rejects.toThrow(
      /^No sound server is running \(Connection failure: Connection refused\): start PulseAudio, or PipeWire with pipewire-pulse/,
    );
    await pulse.resume();
    // The wait leaves room for the restarts, whose default pauses double from 200 ms up to 5
    // seconds.
    await until(() => recorder.count('live') === 2, 15_000);
    // A restart that fails prints no line, so it never goes live and adds no second 'not live'
    // before the server is back.
    expect(recorder.told.slice(0, 2)).toEqual(['live', 'not live']);
    expect(shown(await devices.enumerate()).map(([id]) => id)).toEqual(['spk', 'mic']);
  });
});

describe('PulseAudioBackend without a usable pactl', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'tessarin-old-pactl-'));
    // PulseAudio 15's pactl, as far as the program can tell: it knows no -f.
    writeFileSync(path.join(dir, 'pactl'), '#!/bin/sh\necho "pactl: invalid option -- \'f\'" >&2\nexit 1\n');
    // The lookup takes executable files only, and a newly written file is not executable.
    chmodSync(path.join(dir, 'pactl'), 0o755);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('with no pactl on PATH says to install pulseaudio-utils, and starts no subscription', async () => {
    const recorder = new Recorder();
    // Swapping part of the unique directory name gives a path nobody created:
    // tessarin-old-pactl-abc becomes tessarin-none-abc. Neither pactl nor setpriv is found there.
    const devices = made(cleanEnv({ ...pulse.env, PATH: dir.replace(/old-pactl/, 'none') }));
    await expect(devices.enumerate()).rejects.toThrow(PACTL_MISSING);
    devices.watchChanges(recorder.listener);
    // Only a spawned process counts as a start; a missing pactl just schedules another look.
    expect(devices.subscription?.starts).toBe(0);
    expect(PACTL_MISSING).toMatch(/install pulseaudio-utils/);
  });

  it('a pactl removed after it was found says to install it, and one installed again is used without a restart', async () => {
    const bin = mkdtempSync(path.join(tmpdir(), 'tessarin-pactl-bin-'));
    const real = new Pactl().locate() ?? 'pactl';
    // With no setpriv on PATH this is pactl itself, hence the comparison with `real` before
    // linking it.
    const setpriv = new Pactl().command([])?.program;
    try {
      symlinkSync(real, path.join(bin, 'pactl'));
      if (setpriv && setpriv !== real) symlinkSync(setpriv, path.join(bin, 'setpriv'));
      const devices = made(cleanEnv({ ...pulse.env, PATH: bin }));
      expect(await devices.enumerate()).toHaveLength(2);
      rmSync(path.join(bin, 'pactl'));
      // The path found earlier is still kept, so this call tries to run it and fails. That failure
      // clears the kept path, which lets the next call look again.
      await expect(devices.enumerate()).rejects.toThrow(PACTL_MISSING);
      symlinkSync(real, path.join(bin, 'pactl'));
      expect(await devices.enumerate()).toHaveLength(2);
    } finally {
      rmSync(bin, { recursive: true, force: true });
    }
  });

  it('with a pactl that cannot write JSON says which pactl is needed', async () => {
    // This PATH holds nothing but the script above, so it is started directly, without setpriv.
    const devices = made(cleanEnv({ ...pulse.env, PATH: dir }));
    await expect(devices.enumerate()).rejects.toThrow(
      "This pactl cannot answer in JSON (pactl: invalid option -- 'f'): Tessarin needs pactl of PulseAudio 16 or later",
    );
  });
});

describe('a back end that ends', () => {
  const script = fileURLToPath(new URL('../../../../test/support/pulse_watch_run.mjs', import.meta.url));

  /** Runs the watching script; resolves with its subscription's PID once live. */
  async function watching(env: NodeJS.ProcessEnv, ...args: string[]) {
    // Node is started by its absolute path, so a PATH reduced to one directory does not matter.
    const child = spawn(process.execPath, [script, ...args], { env, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    try {
      // The newline shows that the PID is complete; a chunk could end in the middle of the number.
      await until(() => /subscribed \d+\n/.test(out), 10_000);
    } catch (error) {
      // A script that never reported would otherwise outlive the failed test.
      child.kill('SIGKILL');
      throw error;
    }
    return { child, pid: Number(/subscribed (\d+)/.exec(out)?.[1]) };
  }

  it('killed outright, takes its pactl subscribe with it (a parent-death signal through setpriv)', async () => {
    const { child, pid } = await watching(cleanEnv(pulse.env));
    // SIGKILL leaves Node no chance to run exit handlers, so killOnExit cannot act here and only
    // the parent-death signal ends pactl.
    child.kill('SIGKILL');
    await until(() => !isRunning(pid), 10_000);
  });

  it('by process.exit, ends its pactl subscribe also where there is no setpriv', async () => {
    const bin = mkdtempSync(path.join(tmpdir(), 'tessarin-pactl-only-'));
    try {
      // With pactl alone in the directory the subscription starts unguarded, and its end rests on
      // killOnExit.
      symlinkSync(new Pactl().locate() ?? 'pactl', path.join(bin, 'pactl'));
      const { child, pid } = await watching(cleanEnv({ ...pulse.env, PATH: bin }), 'exit');
      // The script may have exited already, and a listener added after that would wait forever.
      await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve(null)));
      await until(() => !isRunning(pid), 10_000);
    } finally {
      rmSync(bin, { recursive: true, force: true });
    }
  });
});
