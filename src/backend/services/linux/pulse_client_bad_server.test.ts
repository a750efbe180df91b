/*
 * Runs PulseAudioBackend against a fake sound server whose answers break the protocol, and checks
 * what the caller, the log and the watcher are told. Answers to the full list fail the first
 * connection attempt, while a damaged answer to a single sink breaks a connection that is already
 * up. Both must end in a readable reason and a new connection. Each test sets the fake's answer
 * before the step that asks for it, since the client reads the lists while connecting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FakePulseServer,
  reply,
  sinkRecord,
  tags,
  type Answer,
} from '../../../../test/support/fake_pulse_server.js';
import { until } from '../../../../test/support/stand_in_program.js';
import { PulseAudioBackend } from './pulse_audio_backend.js';

/**
 * Past the limit of 4096 entries that the expected message names.
 */
const huge = Array.from({ length: 5000 }, (_, i) => [`x.${i}`, 'y'] as const);

/** Each answer to the list of sinks a server might send by fault or by malice, and what the log must say. */
const BAD_ANSWERS: readonly (readonly [string, Answer, RegExp])[] = [
  [
    'a packet cut short inside a value',
    (tag) => {
      // Drops the last 30 bytes, then rewrites the length at the start of the 20-byte header to
      // match. With the old length the header would still promise the missing bytes; now the
      // packet is complete by its own count and the damage shows only when its values are read.
      const whole = reply(tag, sinkRecord(0, 'good', 'Good'));
      const cut = whole.subarray(0, whole.length - 30);
      cut.writeUInt32BE(cut.length - 20, 0);
      return cut;
    },
    /The packet ends (inside|before)/,
  ],
  [
    'a tag the protocol does not have',
    (tag) => reply(tag, tags.u32(0), Buffer.from('Z')),
    /found the tag "Z"/,
  ],
  [
    'a property list of 5,000 entries',
    (tag) => reply(tag, sinkRecord(0, 'good', 'Good', tags.proplist(huge))),
    /A property list has more than 4096 entries/,
  ],
  [
    'a description of 100,000 characters',
    (tag) => reply(tag, sinkRecord(0, 'good', 'é'.repeat(100_000))),
    /The sink good has a description of 100000 characters/,
  ],
  [
    'a packet announced as a gigabyte',
    () => {
      // A header with no payload behind it, so the refusal has to come from the announced length
      // alone.
      const header = Buffer.alloc(20);
      header.writeUInt32BE(1024 ** 3, 0);
      return header;
    },
    /announced a packet of 1073741824 bytes/,
  ],
];

describe('PulseAudioBackend on a server that sends what the protocol does not allow', () => {
  let fake: FakePulseServer;
  let backend: PulseAudioBackend | undefined;
  beforeEach(async () => {
    fake = await FakePulseServer.start();
  });
  afterEach(async () => {
    backend?.dispose();
    await fake.stop();
  });

  it('reads a well-formed answer of the same form (the fixture is right)', async () => {
    backend = new PulseAudioBackend({ env: fake.env });
    expect((await backend.enumerate()).map((d) => [d.id, d.systemName, d.isDefault])).toEqual([
      ['good', 'Good', true],
    ]);
  });

  it.each(BAD_ANSWERS)(
    'given %s: fails readably, logs why, and connects again',
    async (_what, answer, why) => {
      fake.sinks = answer;
      const logged: string[] = [];
      backend = new PulseAudioBackend({
        env: fake.env,
        timing: { firstRetryMs: 20, maxRetryMs: 40 },
        log: {
          info: () => undefined,
          error: (_source, message, error) => logged.push(`${message}: ${error}`),
        },
      });
      // The client notes the reason before the attempt it awaits settles, then throws that same
      // error, so the log is already filled when this rejection arrives.
      await expect(backend.enumerate()).rejects.toThrow(why);
      expect(logged.join('\n')).toMatch(why);
      // Tried again after the wait, and listed once the server answers well.
      fake.sinks = (tag) => reply(tag, sinkRecord(0, 'good', 'Good'));
      backend.watchChanges({ devicesChanged: () => undefined, watchingChanged: () => undefined });
      // Polled instead of calling enumerate again: while the client waits to retry, a snapshot
      // fails at once with the last error and starts no attempt.
      await until(() => backend?.client.ready === true, 5000);
      expect(fake.connections).toBeGreaterThanOrEqual(2);
      expect((await backend.enumerate()).map((d) => d.id)).toEqual(['good']);
    },
  );

  it('given a damaged answer to an event: says watching stopped, logs why, and connects again', async () => {
    const told: string[] = [];
    const logged: string[] = [];
    backend = new PulseAudioBackend({
      env: fake.env,
      timing: { firstRetryMs: 20, maxRetryMs: 40 },
      log: { info: () => undefined, error: (_source, message, error) => logged.push(`${message}: ${error}`) },
    });
    backend.watchChanges({
      devicesChanged: () => told.push('changed'),
      watchingChanged: (live) => told.push(String(live)),
    });
    await until(() => told.includes('true'), 5000);
    fake.sink = (tag) => reply(tag, tags.u32(0), Buffer.from('Z'));
    // The client answers this event by reading sink 0 alone, which gets the damaged reply; the
    // list answer stays good, so the next connection can succeed.
    fake.event(0x10, 0); // sink #0 changed
    await until(() => told.includes('false'), 5000);
    expect(logged.join('\n')).toMatch(
      /was lost \(it sent something Tessarin cannot read: Expected a text at byte \d+, found the tag "Z"\.\)/,
    );
    fake.sink = (tag) => reply(tag, sinkRecord(0, 'good', 'Good'));
    // The first "true" stays in the array, so only a second one proves the reconnect.
    await until(() => told.filter((t) => t === 'true').length === 2, 5000);
    expect((await backend.enumerate()).map((d) => d.id)).toEqual(['good']);
  });

  it('disposed while it waits for an answer: logs nothing, and never connects again', async () => {
    fake.sinks = () => undefined;
    const logged: string[] = [];
    backend = new PulseAudioBackend({
      env: fake.env,
      timing: { firstRetryMs: 20, maxRetryMs: 40 },
      log: { info: () => undefined, error: (_source, message, error) => logged.push(`${message}: ${error}`) },
    });
    const listing = backend.enumerate();
    await until(() => fake.connections === 1, 5000);
    backend.dispose();
    await expect(listing).rejects.toThrow();
    // Ten times the first wait of 20 ms, enough for a retry to show up if one were still
    // scheduled.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(fake.connections).toBe(1);
    expect(logged).toEqual([]);
  });
});
