import { describe, expect, it } from 'vitest';
import { recordingListener } from '../support/level_listener.js';
import { HELPER, WineAudio } from '../support/wine_audio.js';

// The input level meter through the helper under Wine: a capture stream on one endpoint, which
// winepulse records as a stream from that endpoint's source of this file's own PulseAudio.

const UNKNOWN_INPUT = '{0.0.1.00000000}.{00000000-0000-4000-8000-000000000000}';

const audio = new WineAudio(async (pulse) => {
  // A sine played into a null sink: its monitor delivers every few milliseconds, as a microphone does.
  await pulse.addSink('feed', 'Feed');
  await pulse.pactl('load-module', 'module-sine', 'sink=feed', 'frequency=440');
  await pulse.pactl('load-module', 'module-sine-source', 'source_name=sine', 'frequency=440');
  await pulse.addSource('mic', 'Quiet Microphone');
});
const inputId = (name: RegExp): Promise<string> => audio.deviceId('input', name);

/** Waits until the check holds, looking every 50 ms. */
async function until(check: () => boolean | Promise<boolean>, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`not within ${timeoutMs} ms: ${check.toString()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const recordStreams = async (): Promise<number> =>
  (await audio.pulse.pactl('list', 'short', 'source-outputs')).split('\n').filter((line) => line.trim())
    .length;

describe('the input level meter under Wine', () => {
  it("moves for a sine, stays at zero for a silent input, and ends each helper's stream when stopped", async () => {
    const sine = recordingListener();
    const mic = recordingListener();
    const stopSine = audio.backend.watchInputLevel(
      { id: await inputId(/Monitor of Feed/), type: 'input' },
      sine,
    );
    const stopMic = audio.backend.watchInputLevel(
      { id: await inputId(/Quiet Microphone/), type: 'input' },
      mic,
    );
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
    const sine = recordingListener();
    const stop = audio.backend.watchInputLevel({ id: await inputId(/sine/i), type: 'input' }, sine);
    await until(() => sine.peaks.some((peak) => peak > 0.3), 10_000);
    stop();
    expect(sine.end).toBeUndefined();
  });

  // Now and then winepulse never tells the stream that its source went (seen once in a few dozen
  // whole runs, with no sign after 30 s): the case is tried once more before it fails.
  it('tells the listener when the input goes away while metered', { retry: 1 }, async () => {
    const module = await audio.pulse.addSource('usb', 'Unplugged Microphone');
    const usb = recordingListener();
    const stop = audio.backend.watchInputLevel(
      { id: await inputId(/Unplugged Microphone/), type: 'input' },
      usb,
    );
    try {
      await until(() => usb.peaks.length >= 3, 20_000);
      await audio.pulse.unloadModule(module);
      await until(() => usb.end !== undefined, 20_000);
      expect(usb.end?.message).toBe(
        'tessarin-audio-helper.exe stopped metering the input: the input went away',
      );
      await until(async () => (await recordStreams()) === 0, 10_000);
    } finally {
      stop();
      await audio.pulse.unloadModule(module).catch(() => undefined);
    }
  });

  it('tells the listener when the helper cannot meter the input, with its reason', async () => {
    const unknown = recordingListener();
    audio.backend.watchInputLevel({ id: UNKNOWN_INPUT, type: 'input' }, unknown);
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
    const child = audio.wine.spawn([HELPER, 'meter', ...args]);
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const exit = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect([exit, stderr.trim()]).toEqual([code, reason]);
  });

  it('refuses an output or a malformed id in the back end, before any helper starts', () => {
    const ignored = recordingListener();
    expect(() =>
      audio.backend.watchInputLevel(
        { id: '{0.0.0.00000000}.{00000000-0000-4000-8000-000000000000}', type: 'input' },
        ignored,
      ),
    ).toThrow('Windows has no audio input with the id');
    expect(() => audio.backend.watchInputLevel({ id: UNKNOWN_INPUT, type: 'output' }, ignored)).toThrow(
      'Only an input has a level meter.',
    );
  });
});
