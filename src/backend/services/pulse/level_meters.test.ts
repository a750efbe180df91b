/*
 * Meters sources on real sound servers and checks the peaks, the streams that the server lists and
 * the endings that listeners are told of. The tests of one server share it and one `LevelMeters`,
 * and the stream counts cover the whole server, so each test has to leave no meter running for the
 * next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../../../../test/support/eventually.js';
import { SOUND_SERVERS, type SoundServer } from '../../../../test/support/sound_servers.js';
import { CHIME_RATE, testChime } from '../test_chime.js';
import { LevelMeters } from './level_meters.js';
import { playOnSink } from './playback_stream.js';

/** Meters the sources for a while and gives each one's peaks. */
async function peaksOf(
  meters: LevelMeters,
  sources: readonly string[],
  during: () => Promise<unknown>,
): Promise<Record<string, number[]>> {
  const peaks: Record<string, number[]> = {};
  const stops = sources.map((source) => {
    peaks[source] = [];
    return meters.watch(source, {
      level: (peak) => peaks[source]?.push(peak),
      ended: (error) => {
        // This throws inside the meter's own callback, so it does not reject the awaited `during`;
        // an error while starting surfaces as an unhandled rejection.
        throw error;
      },
    });
  });
  try {
    await during();
  } finally {
    // Also runs when `during` fails, because a meter left behind would raise the counts in later
    // tests.
    for (const stop of stops) stop();
  }
  return peaks;
}

/**
 * An empty listing still splits into one empty string, which the filter keeps from counting as a
 * stream.
 */
const streamsOn = async (server: SoundServer) =>
  (await server.pactl('list', 'short', 'source-outputs')).split('\n').filter((line) => line.trim() !== '');

describe.each(SOUND_SERVERS)('level meters on a real $name', ({ name, start }) => {
  let server: SoundServer;
  let meters: LevelMeters;
  beforeAll(async () => {
    server = await start();
    await server.addSink('loud', 'Loud');
    meters = new LevelMeters(server.env);
  });
  afterAll(async () => {
    // Meters go first: once stopped, they ignore the connection closing as the server is removed.
    meters.dispose();
    await server.remove();
  });

  it('moves with what a source hears, a few times a second, and stays at zero on silent ones', async () => {
    const peaks = await peaksOf(meters, ['loud.monitor', 'mic', 'spk.monitor'], async () => {
      // `watch` returns before its stream exists, so this gives the meters time to connect before
      // the chime starts.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await playOnSink(server.env, 'loud', testChime(), CHIME_RATE);
    });
    const loud = peaks['loud.monitor'] ?? [];
    expect(Math.max(...loud)).toBeGreaterThan(0.1);
    // A second of chime, metered at about ten peaks a second.
    expect(loud.filter((peak) => peak > 0.01).length).toBeGreaterThanOrEqual(5);
    // At ten peaks a second, 0.3 s of waiting and a second of chime give about 13, so 40 leaves
    // room for a slow run yet catches a much faster stream.
    expect(loud.length).toBeLessThan(40);
    // `Math.max(0, ...[])` is 0 as well, so a microphone meter that never reported would otherwise
    // pass as silent.
    expect(peaks['mic']?.length).toBeGreaterThan(0);
    expect({
      mic: Math.max(0, ...(peaks['mic'] ?? [])),
      spk: Math.max(0, ...(peaks['spk.monitor'] ?? [])),
    }).toEqual({
      mic: 0,
      spk: 0,
    });
  });

  it.runIf(name === 'PulseAudio')("meters a sine source's tone", async () => {
    // `pactl` prints the index of the loaded module, which unloading needs.
    const module = Number(
      await server.pactl('load-module', 'module-sine-source', 'source_name=sine', 'frequency=440'),
    );
    try {
      const peaks = await peaksOf(
        meters,
        ['sine'],
        () => new Promise((resolve) => setTimeout(resolve, 1000)),
      );
      // The tone is steady, so the lowest peak is tested, leaving out the first two from the
      // stream's start.
      expect(Math.min(...(peaks['sine'] ?? [0]).slice(2))).toBeGreaterThan(0.3);
    } finally {
      await server.unloadModule(module);
    }
  });

  it('ends its stream on the server when stopped, and when the connection goes with the last meter', async () => {
    const stopMic = meters.watch('mic', { level: () => undefined, ended: () => undefined });
    const stopLoud = meters.watch('loud.monitor', { level: () => undefined, ended: () => undefined });
    // A meter stopped while still connecting never creates a stream, so both must be listed before
    // either is stopped.
    await eventually(async () => ((await streamsOn(server)).length === 2 ? true : undefined));
    stopMic();
    await eventually(async () => ((await streamsOn(server)).length === 1 ? true : undefined));
    stopLoud();
    await eventually(async () => ((await streamsOn(server)).length === 0 ? true : undefined));
  });

  it('tells the meter of a source that goes away, and of one the server does not have', async () => {
    const module = await server.addSource('brief', 'Brief');
    const told: string[] = [];
    const listener = { level: () => undefined, ended: (error: Error) => told.push(error.message) };
    meters.watch('brief', listener);
    // Unloaded any earlier, the source could be missing when the stream is requested, which gives
    // the other message.
    await eventually(async () => ((await streamsOn(server)).length === 1 ? true : undefined));
    await server.unloadModule(module);
    meters.watch('nowhere', listener);
    await eventually(() => (told.length === 2 ? true : undefined));
    // The two endings arrive on separate connections in no fixed order, hence the sort.
    expect(told.sort()).toEqual(['The input brief went away.', 'The sound server has no input nowhere.']);
    // Ending by itself takes a meter out of the running set, without a call to the function
    // `watch` returned.
    expect(meters.count).toBe(0);
  });
});
