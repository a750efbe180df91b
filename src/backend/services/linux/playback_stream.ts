import type { Environment } from '../../platform/environment.js';
import { Command, INVALID_INDEX, ServerError } from './native_protocol.js';
import { PulseConnection, ServerRefused } from './pulse_connection.js';
import { readCookie, serverAddress } from './server_address.js';

/** Signed 16-bit little-endian, as the server numbers sample formats. */
const S16LE = 3;
/** Mono's one position. */
const MONO = 0;
/** The sink's own level: the sound is neither louder nor softer than the sink plays anything. */
const NORMAL_VOLUME = 0x10000;
/** "Let the server choose" for a buffer length. */
const SERVER_CHOOSES = 0xffffffff;

/**
 * Plays mono 16-bit samples on exactly the named sink, whatever the default,
 * over a connection of its own (the list's connection carries no stream), and
 * resolves once the server has played them all. The stream may not be moved
 * to another sink, and fails rather than wait on a suspended one.
 */
export async function playOnSink(
  env: Environment,
  sink: string,
  samples: Uint8Array,
  rate: number,
): Promise<void> {
  const connection = await PulseConnection.open(serverAddress(env), (await readCookie(env)).bytes, {
    event: () => undefined,
    closed: () => undefined,
  });
  try {
    const version = connection.version;
    let created;
    try {
      created = await connection.request('a stream for the test sound', Command.createPlaybackStream, (w) => {
        w.sampleSpec(S16LE, 1, rate)
          .channelMap([MONO])
          .u32(INVALID_INDEX)
          .string(sink)
          .u32(SERVER_CHOOSES) // maxlength
          .bool(false) // corked
          .u32(samples.length) // tlength: the whole sound fits
          .u32(SERVER_CHOOSES) // prebuf
          .u32(SERVER_CHOOSES) // minreq
          .u32(0) // sync id
          .cvolume([NORMAL_VOLUME]);
        // no_remap, no_remix, fix_format, fix_rate, fix_channels, no_move, variable_rate
        w.bool(false).bool(false).bool(false).bool(false).bool(false).bool(true).bool(false);
        // muted, adjust_latency, properties
        w.bool(false).bool(false).proplist({ 'media.name': 'Test sound', 'media.role': 'event' });
        if (version >= 14) w.bool(false).bool(false); // volume_set, early_requests
        if (version >= 15) w.bool(false).bool(false).bool(false); // muted_set, dont_inhibit_auto_suspend, fail_on_suspend
        if (version >= 17) w.bool(false); // relative_volume
        if (version >= 18) w.bool(false); // passthrough
        if (version >= 21) w.u8(0); // no formats: the sample spec says it
      });
    } catch (error) {
      if (error instanceof ServerRefused && error.code === ServerError.noEntity)
        throw new Error(`The sound server has no output ${sink}.`, { cause: error });
      throw error;
    }
    const channel = created.u32();
    connection.sendAudio(channel, samples);
    await connection.request('the end of the test sound', Command.drainPlaybackStream, (w) => w.u32(channel));
  } finally {
    connection.close();
  }
}
