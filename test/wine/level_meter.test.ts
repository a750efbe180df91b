import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LevelListener } from '../../src/backend/services/device_backend_common/audio_device_backend.js';
import { WindowsAudioBackend } from '../../src/backend/services/windows/windows_audio_backend.js';
import { PrivatePulse } from '../support/private_pulse.js';
import { WinePrefix } from '../support/wine_prefix.js';

// The input level meter through the helper under Wine: a capture stream on one endpoint, which
// winepulse records as a stream from that endpoint's source of this file's own PulseAudio.

const HELPER = fileURLToPath(new URL('../../dist/native/tessarin-audio-helper.exe', import.meta.url));
const UNKNOWN_INPUT = '{0.0.1.00000000}.{00000000-0000-4000-8000-000000000000}';

let pulse: PrivatePulse;
let wine: WinePrefix;
let backend: WindowsAudioBackend;
beforeAll(async () => {
  pulse = await PrivatePulse.start();
  // A sine played into a null sink: its monitor delivers every few milliseconds, as a microphone does.
  await pulse.addSink('feed', 'Feed');
  await pulse.pactl('load-module', 'module-sine', 'sink=feed', 'frequency=440');
  await pulse.pactl('load-module', 'module-sine-source', 'source_name=sine', 'frequency=440');
  await pulse.addSource('mic', 'Quiet Microphone');
  wine = await WinePrefix.create(pulse.env);
  backend = new WindowsAudioBackend(undefined, () => Promise.resolve(wine.command(HELPER)));
});
afterAll(async () => {
  backend?.dispose();
  await wine?.remove();
  await pulse?.remove();
});

const inputId = async (name: RegExp): Promise<string> => {
  const device = (await backend.enumerate()).find((d) => d.type === 'input' && name.test(d.systemName));
  if (!device) throw new Error(`no input ${String(name)}`);
  return device.id;
};

/** The listener's peaks and its end, as they came. */
function heard(): LevelListener & { peaks: number[]; end?: Error } {
  const record: LevelListener & { peaks: number[]; end?: Error } = {
    peaks: [],
    level: (peak) => record.peaks.push(peak),
    ended: (error) => (record.end = error),
  };
  return record;
}

/** Waits until the check holds, looking every 50 ms. */
async function until(check: () => boolean | Promise<boolean>, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`not within ${timeoutMs} ms: ${check.toString()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const recordStreams = async (): Promise<number> =>
  (await pulse.pactl('list', 'short', 'source-outputs')).split('\n').filter((line) => line.trim()).length;

describe('the input level meter under Wine', () => {
  it("moves for a sine, stays at zero for a silent input, and ends each helper's stream when stopped", async () => {
    const sine = heard();
    const mic = heard();
    const stopSine = backend.watchInputLevel({ id: await inputId(/Monitor of Feed/), type: 'input' }, sine);
    const stopMic = backend.watchInputLevel({ id: await inputId(/Quiet Microphone/), type: 'input' }, mic);
    await until(() => sine.peaks.length >= 12 && mic.peaks.length >= 12, 20_000);
    const started = sine.peaks.length;
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // About ten a second: a few updates a second, never a flood.
    expect(sine.peaks.length - started).toBeGreaterThanOrEqual(3);
    expect(sine.peaks.length - started).toBeLessThan(20);
    // module-sine plays at half of full scale, -6 dB; the first report may come before the sound.
    expect(Math.min(...sine.peaks.slice(2))).toBeGreaterThan(0.3);
    expect(mic.peaks.every((peak) => peak === 0)).toBe(true);
    expect(await recordStreams()).toBe(2);
    stopSine();
    await until(async () => (await recordStreams()) === 1, 10_000);
    stopMic();
    await until(async () => (await recordStreams()) === 0, 10_000);
    // Stopped by Tessarin, the meters tell nobody they ended.
    expect([sine.end, mic.end]).toEqual([undefined, undefined]);
  });

  it('moves for a module-sine-source input, which winepulse is handed in blocks of seconds', async () => {
    const sine = heard();
    const stop = backend.watchInputLevel({ id: await inputId(/sine/i), type: 'input' }, sine);
    await until(() => sine.peaks.some((peak) => peak > 0.3), 10_000);
    stop();
    expect(sine.end).toBeUndefined();
  });

  it('tells the listener when the input goes away while metered', async () => {
    const module = await pulse.addSource('usb', 'Unplugged Microphone');
    const usb = heard();
    backend.watchInputLevel({ id: await inputId(/Unplugged Microphone/), type: 'input' }, usb);
    await until(() => usb.peaks.length >= 3, 20_000);
    await pulse.unloadModule(module);
    // winepulse notices the source is gone at its own pace, slower on a loaded machine.
    await until(() => usb.end !== undefined, 30_000);
    expect(usb.end?.message).toBe(
      'tessarin-audio-helper.exe stopped metering the input: the input went away',
    );
    await until(async () => (await recordStreams()) === 0, 10_000);
  });

  it('tells the listener when the helper cannot meter the input, with its reason', async () => {
    const unknown = heard();
    backend.watchInputLevel({ id: UNKNOWN_INPUT, type: 'input' }, unknown);
    await until(() => unknown.end !== undefined, 20_000);
    expect(unknown.end?.message).toBe(
      'tessarin-audio-helper.exe stopped metering the input: Windows has no active audio endpoint with this id',
    );
    expect(unknown.peaks).toEqual([]);
  });

  it.each<[string, string[], number, string]>([
    ['an output', ['{0.0.0.00000000}.{00000000-0000-4000-8000-000000000000}'], 2, 'not an input endpoint id'],
    ['a malformed id', ['mic'], 2, 'not an input endpoint id'],
    ['an unknown input', [UNKNOWN_INPUT], 1, 'Windows has no active audio endpoint with this id'],
  ])('refuses %s in its meter mode, saying why', async (_case, args, code, reason) => {
    const child = wine.spawn([HELPER, 'meter', ...args]);
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const exit = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect([exit, stderr.trim()]).toEqual([code, reason]);
  });

  it('refuses an output or a malformed id in the back end, before any helper starts', () => {
    const ignored = heard();
    expect(() =>
      backend.watchInputLevel(
        { id: '{0.0.0.00000000}.{00000000-0000-4000-8000-000000000000}', type: 'input' },
        ignored,
      ),
    ).toThrow('Windows has no audio input with the id');
    expect(() => backend.watchInputLevel({ id: UNKNOWN_INPUT, type: 'output' }, ignored)).toThrow(
      'Only an input has a level meter.',
    );
  });
});
