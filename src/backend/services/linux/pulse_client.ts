import type { Environment } from '../../platform/environment.js';
import {
  readDeviceRecord,
  readServerRecord,
  type PulseDeviceRecord,
  type PulseServerRecord,
} from './device_records.js';
import {
  Command,
  EVENT_KIND_MASK,
  EventKind,
  Facility,
  FACILITY_MASK,
  ServerError,
  SUBSCRIPTION_MASK,
} from './native_protocol.js';
import { PulseConnection, ServerRefused } from './pulse_connection.js';
import { addressText, readCookie, serverAddress, type Cookie, type ServerAddress } from './server_address.js';
import { MalformedPacket, type TagReader } from './tag_struct.js';

export interface ReconnectTiming {
  /** The wait before the first new attempt; it doubles at each failed one. */
  firstRetryMs: number;
  maxRetryMs: number;
}

export const RECONNECT_TIMING: ReconnectTiming = { firstRetryMs: 1000, maxRetryMs: 60_000 };

/** What the client tells its owner. */
export interface PulseClientEvents {
  /** The records changed: a device came, went, was described anew, or a default moved. */
  changed(): void;
  /** The connection is up with every record read (true), or it was lost (false). */
  live(live: boolean): void;
  /** Something to write to the log: a connection made or lost, and why. */
  note(level: 'info' | 'error', message: string): void;
}

export interface PulseClientOptions {
  env?: Environment;
  timing?: ReconnectTiming;
}

export interface PulseSnapshot {
  readonly sinks: readonly PulseDeviceRecord[];
  readonly sources: readonly PulseDeviceRecord[];
  readonly server: PulseServerRecord;
}

type Phase = 'idle' | 'connecting' | 'ready' | 'waiting' | 'stopped';

const byIndex = (a: PulseDeviceRecord, b: PulseDeviceRecord) => a.index - b.index;

/**
 * One connection to the sound server for the program's life, and the sinks,
 * sources and defaults it reported, kept up to date from its events: each
 * event reads again only the one object it names. While the server is gone
 * (or not there yet) it tries again after 1 second, then twice as long each
 * time up to a minute.
 */
export class PulseClient {
  readonly #env: Environment;
  readonly #timing: ReconnectTiming;
  readonly #events: PulseClientEvents;
  #phase: Phase = 'idle';
  #connection: PulseConnection | undefined;
  #attempt: Promise<void> | undefined;
  #retryTimer: ReturnType<typeof setTimeout> | undefined;
  #retryMs: number;
  #lastError: Error = new Error('Tessarin has not reached the sound server yet.');
  #sinks = new Map<number, PulseDeviceRecord>();
  #sources = new Map<number, PulseDeviceRecord>();
  #server: PulseServerRecord = { defaultSink: null, defaultSource: null };
  /** The reads under way, by object; a key whose read must be made again once it ends maps to true. */
  readonly #reading = new Map<string, boolean>();
  #connections = 0;

  constructor(events: PulseClientEvents, options: PulseClientOptions = {}) {
    this.#events = events;
    this.#env = options.env ?? process.env;
    this.#timing = options.timing ?? RECONNECT_TIMING;
    this.#retryMs = this.#timing.firstRetryMs;
  }

  /** How many connections were made so far (for the tests that watch reconnects). */
  get connections(): number {
    return this.#connections;
  }

  get ready(): boolean {
    return this.#phase === 'ready';
  }

  /**
   * The records as the server last reported them: connects first when no
   * connection was tried yet or one is being made, and fails with the reason
   * while the server cannot be reached.
   */
  async snapshot(): Promise<PulseSnapshot> {
    if (this.#phase === 'stopped')
      throw new Error('The connection to the sound server has been closed for good.');
    if (this.#phase === 'idle') this.#connect();
    if (this.#phase === 'connecting') await this.#attempt;
    if (this.#phase !== 'ready') throw this.#lastError;
    return {
      sinks: [...this.#sinks.values()].sort(byIndex),
      sources: [...this.#sources.values()].sort(byIndex),
      server: this.#server,
    };
  }

  /** Starts connecting, if nothing has yet. */
  start(): void {
    if (this.#phase === 'idle') this.#connect();
  }

  /** Makes the named sink or source the server's default. */
  async setDefault(kind: 'sink' | 'source', name: string): Promise<void> {
    await this.snapshot();
    const connection = this.#connection;
    if (connection === undefined) throw this.#lastError;
    const what = kind === 'sink' ? 'output' : 'input';
    try {
      await connection.request(
        `the default ${what}`,
        kind === 'sink' ? Command.setDefaultSink : Command.setDefaultSource,
        (w) => w.string(name),
      );
    } catch (error) {
      if (error instanceof ServerRefused && error.code === ServerError.noEntity)
        throw new Error(`The sound server has no ${what} device called "${name}".`, { cause: error });
      throw error;
    }
  }

  /** Closes the connection for good, and stops trying again. */
  stop(): void {
    this.#phase = 'stopped';
    clearTimeout(this.#retryTimer);
    const connection = this.#connection;
    this.#connection = undefined;
    connection?.close();
  }

  /** Read through a getter: the phase changes while an attempt awaits the server. */
  get #stopped(): boolean {
    return this.#phase === 'stopped';
  }

  #connect(): void {
    this.#phase = 'connecting';
    this.#attempt = this.#open().then(
      () => undefined,
      (error: unknown) => this.#failed(error),
    );
  }

  async #open(): Promise<void> {
    const address = serverAddress(this.#env);
    const cookie = await readCookie(this.#env);
    let connection: PulseConnection | undefined;
    try {
      connection = await PulseConnection.open(address, cookie.bytes, {
        event: (event, index) => {
          if (this.#connection === connection) this.#onEvent(event, index);
        },
        closed: (error) => {
          if (this.#connection === connection) this.#lost(address, error);
        },
      });
      if (this.#stopped) return connection.close();
      this.#connection = connection;
      // Subscribed before listing: a change made while the lists are read is reported after them.
      await connection.request('the subscription', Command.subscribe, (w) => w.u32(SUBSCRIPTION_MASK));
      const [server, sinks, sources] = await Promise.all([
        connection.request('the server information', Command.getServerInfo),
        connection.request('the list of outputs', Command.getSinkInfoList),
        connection.request('the list of inputs', Command.getSourceInfoList),
      ]);
      const version = connection.version;
      this.#server = readServerRecord(server);
      this.#sinks = readAll(sinks, 'sink', version);
      this.#sources = readAll(sources, 'source', version);
    } catch (error) {
      if (this.#connection === connection) this.#connection = undefined;
      connection?.close();
      throw explained(error, address, cookie);
    }
    if (this.#stopped) return;
    this.#phase = 'ready';
    this.#connections += 1;
    this.#retryMs = this.#timing.firstRetryMs;
    this.#events.note(
      'info',
      `Connected to the sound server at ${addressText(address)} (protocol ${connection.version})`,
    );
    this.#events.live(true);
  }

  #failed(error: unknown): void {
    // Closed for good while the attempt was under way: nothing to tell, nothing to try again.
    if (this.#stopped) return;
    const reason = error instanceof Error ? error : new Error(String(error));
    // Told once per reason: a server that stays away leaves one line, not one a minute.
    if (reason.message !== this.#lastError.message) this.#events.note('error', reason.message);
    this.#lastError = reason;
    this.#waitAndRetry();
  }

  #lost(address: ServerAddress, error: Error | undefined): void {
    this.#connection = undefined;
    this.#reading.clear();
    this.#sinks = new Map();
    this.#sources = new Map();
    if (this.#phase === 'stopped') return;
    const why =
      error instanceof MalformedPacket
        ? `it sent something Tessarin cannot read: ${error.message}`
        : (error?.message ?? 'closed');
    this.#lastError = new Error(
      `The connection to the sound server at ${addressText(address)} was lost (${why}). Tessarin connects again as soon as it answers; if it does not come back by itself, start PulseAudio, or PipeWire with pipewire-pulse.`,
    );
    this.#events.note('error', this.#lastError.message);
    const wasReady = this.#phase === 'ready';
    // A loss while connecting fails that attempt, which then waits.
    if (!wasReady) return;
    this.#waitAndRetry();
    this.#events.live(false);
  }

  #waitAndRetry(): void {
    if (this.#phase === 'stopped') return;
    this.#phase = 'waiting';
    const wait = this.#retryMs;
    this.#retryMs = Math.min(wait * 2, this.#timing.maxRetryMs);
    clearTimeout(this.#retryTimer);
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = undefined;
      if (this.#phase === 'waiting') this.#connect();
    }, wait);
    this.#retryTimer.unref?.();
  }

  #onEvent(event: number, index: number): void {
    const facility = event & FACILITY_MASK;
    if (facility === Facility.sink) this.#read('sink', index);
    else if (facility === Facility.source) this.#read('source', index);
    else if (facility === Facility.server && (event & EVENT_KIND_MASK) === EventKind.change)
      this.#read('server', 0);
  }

  /** Reads one object again; asked for while its read is under way, it is read once more after. */
  #read(kind: 'sink' | 'source' | 'server', index: number): void {
    const connection = this.#connection;
    if (connection === undefined) return;
    const key = `${kind}:${index}`;
    if (this.#reading.has(key)) {
      this.#reading.set(key, true);
      return;
    }
    this.#reading.set(key, false);
    const request =
      kind === 'server'
        ? connection.request('the server information', Command.getServerInfo)
        : connection.request(
            `the ${kind} #${index}`,
            kind === 'sink' ? Command.getSinkInfo : Command.getSourceInfo,
            (w) => w.u32(index).string(null),
          );
    request
      .then(
        (reply) => {
          if (this.#connection !== connection) return;
          if (kind === 'server') this.#server = readServerRecord(reply);
          else this.#records(kind).set(index, readDeviceRecord(reply, kind, connection.version));
        },
        (error: unknown) => {
          if (this.#connection !== connection) return;
          // Gone before it could be read: it was unplugged.
          if (error instanceof ServerRefused && error.code === ServerError.noEntity && kind !== 'server')
            this.#records(kind).delete(index);
          else throw error;
        },
      )
      .then(
        () => {
          if (this.#connection !== connection) return;
          const again = this.#reading.get(key) === true;
          this.#reading.delete(key);
          if (again) this.#read(kind, index);
          this.#events.changed();
        },
        (error: unknown) => {
          // A reply that does not read as the protocol says: the connection cannot be trusted any more.
          if (this.#connection !== connection) return;
          this.#connection = undefined;
          connection.close();
          this.#lost(serverAddress(this.#env), error instanceof Error ? error : new Error(String(error)));
        },
      );
  }

  #records(kind: 'sink' | 'source'): Map<number, PulseDeviceRecord> {
    return kind === 'sink' ? this.#sinks : this.#sources;
  }
}

function readAll(reply: TagReader, kind: 'sink' | 'source', version: number): Map<number, PulseDeviceRecord> {
  const records = new Map<number, PulseDeviceRecord>();
  while (!reply.done) {
    const record = readDeviceRecord(reply, kind, version);
    records.set(record.index, record);
  }
  return records;
}

/** The error the Devices page shows: what happened, and what to do. */
function explained(error: unknown, address: ServerAddress, cookie: Cookie): Error {
  const where = addressText(address);
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'ENOENT' || code === 'ECONNREFUSED' || code === 'ENOTDIR')
    return new Error(
      `No sound server is running at ${where} (${code}): start PulseAudio, or PipeWire with pipewire-pulse; the devices appear as soon as it runs.`,
    );
  if (code === 'EACCES')
    return new Error(`The sound server's socket ${where} may not be opened by this user (EACCES).`);
  if (
    error instanceof ServerRefused &&
    (error.code === ServerError.access || error.code === ServerError.authKey)
  ) {
    const sent = cookie.file
      ? `the cookie in ${cookie.file}`
      : 'no cookie (none was found in ~/.config/pulse/cookie)';
    return new Error(
      `The sound server at ${where} refused Tessarin: it asked for its authentication cookie, and Tessarin sent ${sent}. Set PULSE_COOKIE to the server's cookie file.`,
    );
  }
  if (error instanceof MalformedPacket)
    return new Error(`The sound server at ${where} sent something Tessarin cannot read: ${error.message}`);
  const message = error instanceof Error ? error.message : String(error);
  return new Error(`Tessarin could not read the devices from the sound server at ${where}: ${message}`);
}
