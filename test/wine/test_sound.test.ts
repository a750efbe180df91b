/*
 * Plays the test chime through the helper and listens on the monitors of three sinks to see where
 * it came out. The other tests cover refusals: first from the helper itself, by exit code and
 * error text, then through the back end, which either wraps the helper's reason or rejects the
 * device type.
 */
import { describe, expect, it } from 'vitest';
import { CHIME_RATE, testChime } from '../../src/backend/services/test_chime.js';
import { recordMonitors } from '../support/monitor_recorder.js';
import { HELPER, WineAudio } from '../support/wine_audio.js';

// "Play test sound" through the helper under Wine: a render stream on one endpoint, which
// winepulse plays as a stream on that endpoint's sink of this file's own PulseAudio.

const audio = new WineAudio(async (pulse) => {
  await pulse.addSink('hp', 'Headphones');
  await pulse.addSink('tv', 'Television');
});
/**
 * The anchors ask for the whole name; it enters the pattern unescaped, so characters special to a
 * regular expression would act as such.
 */
const outputId = (name: string): Promise<string> => audio.deviceId('output', new RegExp(`^${name}$`));

describe('the test sound under Wine', () => {
  it('plays the chime on the second of three outputs only, whatever the default', async () => {
    // The default has to be a different sink from the one chosen, or default routing could pass
    // for a right choice.
    expect((await audio.pulse.pactl('get-default-sink')).trim()).toBe('spk');
    const id = await outputId('Headphones');
    const recorders = recordMonitors(audio.pulse.env, ['spk', 'hp', 'tv']);
    // Recording must be running before the chime starts, or its beginning could be lost.
    await recorders.ready;
    const started = performance.now();
    await audio.backend.playTestSound({ id, type: 'output' }, testChime(), CHIME_RATE);
    // It returns once the chime has been played out, not as soon as it is handed over.
    expect(performance.now() - started).toBeGreaterThan(900);
    // Lets the last of the sound reach the recorders before their peaks are read.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const peaks = await recorders.peaks();
    expect(peaks.hp).toBeGreaterThan(3000);
    expect({ spk: peaks.spk, tv: peaks.tv }).toEqual({ spk: 0, tv: 0 });
  });

  // The last case sends 160002 bytes: ten seconds at 8000 samples of two bytes make 160000, and
  // one more sample goes over the limit.
  it.each<[string, string[], Buffer, number, string]>([
    [
      'an input',
      ['{0.0.1.00000000}.{00000000-0000-4000-8000-000000000000}', '44100'],
      Buffer.alloc(0),
      2,
      'not an output endpoint id',
    ],
    [
      'an unknown output',
      ['{0.0.0.00000000}.{00000000-0000-4000-8000-000000000000}', '44100'],
      Buffer.alloc(100),
      1,
      'Windows has no active audio endpoint with this id',
    ],
    [
      'a rate out of range',
      ['{0.0.0.00000000}.{00000000-0000-4000-8000-000000000000}', '44100x'],
      Buffer.alloc(0),
      2,
      'not a sample rate from 8000 to 192000',
    ],
    [
      'a sound over ten seconds',
      ['{0.0.0.00000000}.{00000000-0000-4000-8000-000000000000}', '8000'],
      Buffer.alloc(8000 * 2 * 10 + 2),
      2,
      'the sound is longer than 10 seconds, or could not be read',
    ],
  ])('refuses %s, saying why', async (_case, args, input, code, reason) => {
    const child = audio.wine.spawn([HELPER, 'play-sound', ...args]);
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // A helper that refuses its arguments may exit before reading its input; the failed write
    // would otherwise surface as an unhandled error.
    child.stdin.on('error', () => undefined);
    child.stdin.end(input);
    const exit = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect([exit, stderr.trim()]).toEqual([code, reason]);
  });

  it("fails through the back end with the helper's reason", async () => {
    await expect(
      audio.backend.playTestSound(
        { id: '{0.0.0.00000000}.{00000000-0000-4000-8000-000000000000}', type: 'output' },
        testChime(),
        CHIME_RATE,
      ),
    ).rejects.toThrow(
      'tessarin-audio-helper.exe could not do it: Windows has no active audio endpoint with this id',
    );
    // The id belongs to a real output, so only the type can cause this refusal.
    await expect(
      audio.backend.playTestSound(
        { id: await outputId('Headphones'), type: 'input' },
        testChime(),
        CHIME_RATE,
      ),
    ).rejects.toThrow('Only an output plays the test sound.');
  });
});
