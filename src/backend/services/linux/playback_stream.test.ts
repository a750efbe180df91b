/*
 * Plays the chime on a private PulseAudio and records what the monitor of each sink hears, which
 * shows where the sound went. The server and its three added sinks are started once and serve both
 * tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PrivatePulse } from '../../../../test/support/private_pulse.js';
import { recordMonitors } from '../../../../test/support/monitor_recorder.js';
import { CHIME_RATE, testChime } from '../test_chime.js';
import { playOnSink } from './playback_stream.js';

let pulse: PrivatePulse;
beforeAll(async () => {
  pulse = await PrivatePulse.start();
  await pulse.addSink('first', 'First');
  await pulse.addSink('second', 'Second');
  await pulse.addSink('third', 'Third');
});
afterAll(() => pulse.remove());

describe('the test sound on a real PulseAudio', () => {
  it('plays on the second of three sinks only, whatever the default, and ends when it has played', async () => {
    // With second as the default, a sound that merely went to the default sink would pass too.
    expect((await pulse.pactl('get-default-sink')).trim()).not.toBe('second');
    const recorders = recordMonitors(pulse.env, ['first', 'second', 'third', 'spk']);
    // The recorders need a moment to attach before the sound starts.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const started = Date.now();
    await playOnSink(pulse.env, 'second', testChime(), CHIME_RATE);
    // Drained: the whole second has been played, not merely sent.
    expect(Date.now() - started).toBeGreaterThan(800);
    // Leaves the recorders time to take in the tail of the sound before their peaks are read.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const peaks = await recorders.peaks();
    expect(peaks.second).toBeGreaterThan(3000);
    expect({ first: peaks.first, third: peaks.third, spk: peaks.spk }).toEqual({
      first: 0,
      third: 0,
      spk: 0,
    });
  });

  it('refuses a sink the server does not have, by name', async () => {
    // The server's refusal carries the code noEntity, which playOnSink turns into this message
    // with the sink's name.
    await expect(playOnSink(pulse.env, 'nowhere', testChime(), CHIME_RATE)).rejects.toThrow(
      'The sound server has no output nowhere.',
    );
  });
});
