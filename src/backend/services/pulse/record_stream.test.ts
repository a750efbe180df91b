/*
 * Checks how a packet's peak is read from bare buffers, then runs level meters against a fake
 * sound server. Each meter test sets how the server replies to a new record stream, starts meters
 * through a helper that keeps what they were told, and sends audio or commands by hand. Server and
 * meters are made anew for each test. Messages cross a connection, so a test waits for an expected
 * count before it compares.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  audioPacket,
  errorReply,
  FakePulseServer,
  reply,
  serverCommand,
  tags,
} from '../../../../test/support/fake_pulse_server.js';
import { eventually } from '../../../../test/support/eventually.js';
import { Command, INVALID_INDEX } from './native_protocol.js';
import { LevelMeters } from './level_meters.js';
import { loudestPeak } from './record_stream.js';

/**
 * Packs the values as the 32-bit little-endian floats that loudestPeak reads, four bytes each: two
 * values make an 8-byte packet.
 */
const floats = (...values: number[]) => {
  const bytes = Buffer.alloc(4 * values.length);
  values.forEach((value, index) => bytes.writeFloatLE(value, 4 * index));
  return bytes;
};

describe('the loudest peak of a packet', () => {
  it.each([
    ['silence', floats(0, 0, 0), 0],
    ['the loudest of several', floats(0.1, 0.5, 0.25), 0.5],
    ['a negative sample by its size', floats(0.2, -0.75), 0.75],
    ['louder than full scale as full scale', floats(3), 1],
    ['infinity as full scale', floats(Infinity), 1],
    ['not a number as nothing', floats(Number.NaN, 0.125), 0.125],
    ['a stray byte at the end left out', Buffer.concat([floats(0.25), Buffer.of(0x7f)]), 0.25],
    ['an empty packet as silence', Buffer.alloc(0), 0],
  ])('reads %s', (_what, bytes, peak) => {
    // NaN compares as not greater, so 0.125 wins over it. With the stray byte the packet has 5
    // bytes: the first sample ends at 4, and a second would need 8.
    expect(loudestPeak(bytes)).toBeCloseTo(peak, 6);
  });
});

describe('level meters on a stand-in server', () => {
  let fake: FakePulseServer;
  let meters: LevelMeters;
  beforeEach(async () => {
    fake = await FakePulseServer.start();
    meters = new LevelMeters(fake.env);
  });
  afterEach(async () => {
    // Ends the meters a test left running, such as line in the first test, before their server
    // goes.
    meters.dispose();
    await fake.stop();
  });

  /** A meter that writes down what it was told. */
  function meter(source: string) {
    const told: (number | string)[] = [];
    const stop = meters.watch(source, {
      // Levels and the final message land in one list, so their order shows too. Rounding to three
      // decimals drops the noise of 32-bit floats, where 0.1 reads back as about 0.1000000015.
      level: (peak) => told.push(Math.round(peak * 1000) / 1000),
      ended: (error) => told.push(error.message),
    });
    return { told, stop };
  }

  it("passes on the peaks of its own stream's packets only, and ends when the server ends the stream", async () => {
    let channel = 7;
    // Channels are given out in order of request, 7 and then 8. Waiting for mic's request before
    // line is started ties 7 to mic.
    fake.recordStream = (tag) => reply(tag, tags.u32(channel++), tags.u32(40));
    const mic = meter('mic');
    await eventually(() => (fake.commands.includes(Command.createRecordStream) ? true : undefined));
    const other = meter('line');
    await eventually(() =>
      fake.commands.filter((c) => c === Command.createRecordStream).length === 2 ? true : undefined,
    );
    // Let both replies land before the audio comes.
    await new Promise((resolve) => setTimeout(resolve, 50));

    fake.send(audioPacket(7, floats(0.1, 0.5)));
    // Audio in shared memory (never offered, so damage) and audio of no stream of ours: passed over.
    fake.send(audioPacket(7, floats(0.9), 0x80000000));
    fake.send(audioPacket(99, floats(0.9)));
    fake.send(audioPacket(8, floats(0.25)));
    // Five bytes, of which the last is dropped. This goes out last on channel 7, so a 0.9 passed
    // on by mistake would stand before 0.125 in the list.
    fake.send(audioPacket(7, Buffer.concat([floats(0.125), Buffer.of(1)])));
    await eventually(() => (mic.told.length === 2 && other.told.length === 1 ? true : undefined));
    expect(mic.told).toEqual([0.5, 0.125]);
    expect(other.told).toEqual([0.25]);

    fake.send(serverCommand(Command.recordStreamKilled, tags.u32(7)));
    await eventually(() => (mic.told.length === 3 ? true : undefined));
    expect(mic.told[2]).toBe('The input mic went away.');
    // The connection lives on for the other meter.
    fake.send(audioPacket(8, floats(0.75)));
    await eventually(() => (other.told.length === 2 ? true : undefined));
    expect(other.told).toEqual([0.25, 0.75]);
    // The ending itself dropped mic, with no call to its stop.
    expect(meters.count).toBe(1);
  });

  it('stops a meter by closing its own connection, the others running on', async () => {
    let channel = 3;
    fake.recordStream = (tag) => reply(tag, tags.u32(channel++), tags.u32(INVALID_INDEX));
    // It does not matter which meter gets channel 3: audio goes out on both channels below, and
    // the meter left running has to hear exactly one of the two.
    const first = meter('mic');
    const second = meter('line');
    await eventually(() =>
      fake.commands.filter((c) => c === Command.createRecordStream).length === 2 ? true : undefined,
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fake.connections).toBe(2);
    first.stop();
    // The server has to see the close first, so that the audio is sent after it.
    await eventually(() => (fake.openConnections === 1 ? true : undefined));
    fake.send(audioPacket(3, floats(0.5)));
    fake.send(audioPacket(4, floats(0.5)));
    await eventually(() => (second.told.length === 1 ? true : undefined));
    expect(first.told).toEqual([]);
    second.stop();
    expect(meters.count).toBe(0);
    // The count falls at once, but the server learns of the close later.
    await eventually(() => (fake.openConnections === 0 ? true : undefined));
  });

  it('tells a meter why it could not start, readably', async () => {
    fake.recordStream = (tag) => errorReply(tag, 5); // no such entity
    const missing = meter('nowhere');
    await eventually(() => (missing.told.length === 1 ? true : undefined));
    expect(missing.told).toEqual(['The sound server has no input nowhere.']);
    expect(meters.count).toBe(0);
  });
});
