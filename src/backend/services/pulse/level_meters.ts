import type { Environment } from '../../platform/environment.js';
import type { LevelListener } from '../device_backend_common/audio_device_backend.js';
import { Command, ServerError } from './native_protocol.js';
import { PulseConnection, ServerRefused } from './pulse_connection.js';
import { loudestPeak, writeLevelStream } from './record_stream.js';
import { readCookie, serverAddress } from './server_address.js';

/**
 * Level meters of sources: per meter, a record stream that brings only the
 * source's peaks, on a connection of its own. A connection each keeps one
 * meter's trouble from the others: pipewire-pulse was seen to leave a request
 * for a missing source unanswered on a connection whose other stream had just
 * ended, and an unanswered request ends its connection.
 * Stopping a meter closes its connection, which ends the stream on the
 * server. Nothing of the audio is kept beyond the peak passed on.
 */
export class LevelMeters {
  readonly #env: Environment;
  readonly #running = new Set<() => void>();

  constructor(env: Environment) {
    this.#env = env;
  }

  /** Starts a meter of the source; the function returned stops it. */
  watch(source: string, listener: LevelListener): () => void {
    let stopped = false;
    let connection: PulseConnection | undefined;
    let channel: number | undefined;
    const stop = () => {
      stopped = true;
      this.#running.delete(stop);
      connection?.close();
    };
    const end = (error: Error) => {
      if (stopped) return;
      stop();
      listener.ended(error);
    };
    this.#running.add(stop);
    void (async () => {
      const open = await PulseConnection.open(serverAddress(this.#env), (await readCookie(this.#env)).bytes, {
        event: () => undefined,
        audio: (from, bytes) => {
          if (from === channel && !stopped) listener.level(loudestPeak(bytes));
        },
        recordStreamEnded: (from) => {
          if (from === channel) end(new Error(`The input ${source} went away.`));
        },
        closed: (error) => {
          if (error) end(error);
        },
      });
      if (stopped) return open.close();
      connection = open;
      const created = await open
        .request('a level meter', Command.createRecordStream, (w) =>
          writeLevelStream(w, open.version, source),
        )
        .catch((error: unknown) => {
          if (error instanceof ServerRefused && error.code === ServerError.noEntity)
            throw new Error(`The sound server has no input ${source}.`, { cause: error });
          throw error;
        });
      channel = created.u32();
    })().catch((error: unknown) => end(error instanceof Error ? error : new Error(String(error))));
    return stop;
  }

  /** The meters running or starting, for the tests. */
  get count(): number {
    return this.#running.size;
  }

  /** Stops every meter without telling their listeners. */
  dispose(): void {
    for (const stop of [...this.#running]) stop();
  }
}
