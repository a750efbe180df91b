import { connect, type Socket } from 'node:net';
import {
  Command,
  CONTROL_CHANNEL,
  HEADER_LENGTH,
  OLDEST_PROTOCOL_VERSION,
  PROTOCOL_VERSION,
  SERVER_ERROR_TEXTS,
  SHARED_MEMORY_FLAGS,
  ServerError,
} from './native_protocol.js';
import type { ServerAddress } from './server_address.js';
import { MalformedPacket, TagReader, TagWriter } from './tag_struct.js';

/** The server's bound for one packet; a longer one is damage, not an answer. */
export const MAX_PACKET_BYTES = 16 * 1024 * 1024;
/** A server answers in milliseconds; this long means it hangs. */
export const REQUEST_TIMEOUT_MS = 10_000;
const AUDIO_PACKET_BYTES = 64 * 1024;

/** A command the server refused, with its error code. */
export class ServerRefused extends Error {
  override readonly name = 'ServerRefused';
  readonly code: number;

  constructor(command: string, code: number) {
    super(`The sound server refused ${command}: ${SERVER_ERROR_TEXTS[code] ?? `error ${code}`}.`);
    this.code = code;
  }
}

export interface ConnectionEvents {
  /** A subscription event: its facility and kind in one number, and the object's index. */
  event(event: number, index: number): void;
  /** Audio a record stream of this connection brought, on the stream's channel; valid only during the call. */
  audio?(channel: number, bytes: Buffer): void;
  /** The server ended the record stream on this channel (its source was removed). */
  recordStreamEnded?(channel: number): void;
  /** The connection ended; `error` says why, absent when Tessarin closed it. */
  closed(error: Error | undefined): void;
}

interface Pending {
  readonly what: string;
  readonly resolve: (reply: TagReader) => void;
  readonly reject: (error: Error) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

/**
 * One connection to the sound server's native protocol socket: packets
 * framed and parsed, each command answered by the reply of its tag. Anything
 * the server sends that does not read as the protocol says ends the
 * connection with the reason, and every command waiting fails with it.
 */
export class PulseConnection {
  readonly #socket: Socket;
  readonly #events: ConnectionEvents;
  readonly #pending = new Map<number, Pending>();
  #nextTag = 0;
  #buffered: Buffer[] = [];
  #bufferedBytes = 0;
  #closed = false;
  /** The version both sides speak, once authenticated. */
  version = 0;

  private constructor(socket: Socket, events: ConnectionEvents) {
    this.#socket = socket;
    this.#events = events;
    socket.on('data', (chunk: Buffer) => this.#received(chunk));
    socket.on('error', (error) => this.#end(error));
    socket.on('close', () => this.#end(new Error('The sound server closed the connection.')));
  }

  /**
   * Connects, authenticates with the cookie and names the client. Fails with
   * the socket's error (ENOENT, ECONNREFUSED) when no server listens there.
   */
  static async open(
    address: ServerAddress,
    cookie: Uint8Array,
    events: ConnectionEvents,
  ): Promise<PulseConnection> {
    const socket = await new Promise<Socket>((resolve, reject) => {
      const socket =
        address.kind === 'unix'
          ? connect({ path: address.path })
          : connect({ host: address.host, port: address.port });
      const failed = (error: Error) => reject(error);
      socket.once('error', failed);
      socket.once('connect', () => {
        socket.off('error', failed);
        resolve(socket);
      });
    });
    socket.setNoDelay?.(true);
    const connection = new PulseConnection(socket, events);
    try {
      const authenticate = () =>
        connection.request('authentication', Command.auth, (w) => w.u32(PROTOCOL_VERSION).arbitrary(cookie));
      // A server knows its local user by the credentials the kernel attaches to each packet, but
      // only once it has accepted the connection: a first packet sent before that carries none, and
      // without the right cookie it is refused. Asked again, the server has accepted.
      const auth = await authenticate().catch((error: unknown) => {
        if (address.kind === 'unix' && error instanceof ServerRefused && error.code === ServerError.access)
          return authenticate();
        throw error;
      });
      const version = auth.u32() & 0xffff;
      if (version < OLDEST_PROTOCOL_VERSION)
        throw new Error(
          `The sound server speaks protocol version ${version}; Tessarin needs ${OLDEST_PROTOCOL_VERSION} or later.`,
        );
      connection.version = Math.min(version, PROTOCOL_VERSION);
      await connection.request('the client name', Command.setClientName, (w) =>
        w.proplist({
          'application.name': 'Tessarin',
          'application.id': 'tessarin',
          'application.process.id': String(process.pid),
        }),
      );
    } catch (error) {
      connection.close();
      throw error;
    }
    return connection;
  }

  /** Sends a command and completes with the reply's values after its tag. */
  request(what: string, command: number, write?: (writer: TagWriter) => void): Promise<TagReader> {
    if (this.#closed) return Promise.reject(new Error('The connection to the sound server is closed.'));
    const tag = this.#nextTag;
    this.#nextTag = (this.#nextTag + 1) % 0xfffffff0;
    const writer = new TagWriter().u32(command).u32(tag);
    write?.(writer);
    const body = writer.bytes();
    const header = Buffer.alloc(HEADER_LENGTH);
    header.writeUInt32BE(body.length, 0);
    header.writeUInt32BE(CONTROL_CHANNEL, 4);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () =>
          this.#end(
            new Error(`The sound server did not answer ${what} within ${REQUEST_TIMEOUT_MS / 1000} seconds.`),
          ),
        REQUEST_TIMEOUT_MS,
      );
      this.#pending.set(tag, { what, resolve, reject, timer });
      this.#socket.write(Buffer.concat([header, body]));
    });
  }

  /** Sends audio to a stream's channel, in packets the server takes (at most 64 KiB each). */
  sendAudio(channel: number, bytes: Uint8Array): void {
    if (this.#closed) throw new Error('The connection to the sound server is closed.');
    for (let at = 0; at < bytes.length; at += AUDIO_PACKET_BYTES) {
      const part = bytes.subarray(at, Math.min(bytes.length, at + AUDIO_PACKET_BYTES));
      const header = Buffer.alloc(HEADER_LENGTH);
      header.writeUInt32BE(part.length, 0);
      header.writeUInt32BE(channel, 4);
      // Offset 0 and flags 0: each part plays after the one before.
      this.#socket.write(Buffer.concat([header, part]));
    }
  }

  /** Ends the connection; waiting commands fail, and `closed` is told without an error. */
  close(): void {
    this.#end(undefined);
  }

  #received(chunk: Buffer): void {
    this.#buffered.push(chunk);
    this.#bufferedBytes += chunk.length;
    try {
      while (!this.#closed && this.#bufferedBytes >= HEADER_LENGTH) {
        // Joined only once a whole packet is here: a long list comes in many chunks.
        if ((this.#buffered[0]?.length ?? 0) < HEADER_LENGTH)
          this.#buffered = [Buffer.concat(this.#buffered)];
        const length = (this.#buffered[0] as Buffer).readUInt32BE(0);
        if (length > MAX_PACKET_BYTES)
          throw new MalformedPacket(`The sound server announced a packet of ${length} bytes.`);
        if (this.#bufferedBytes < HEADER_LENGTH + length) return;
        const data =
          this.#buffered.length === 1 ? (this.#buffered[0] as Buffer) : Buffer.concat(this.#buffered);
        const channel = data.readUInt32BE(4);
        const flags = data.readUInt32BE(16);
        const packet = data.subarray(HEADER_LENGTH, HEADER_LENGTH + length);
        const rest = data.subarray(HEADER_LENGTH + length);
        this.#buffered = rest.length > 0 ? [rest] : [];
        this.#bufferedBytes = rest.length;
        if (channel === CONTROL_CHANNEL) {
          if (flags === 0) this.#packet(packet);
        } else if ((flags & SHARED_MEMORY_FLAGS) === 0) {
          // A record stream's audio, in the packet itself (shared memory is never offered).
          this.#events.audio?.(channel, packet);
        }
      }
    } catch (error) {
      this.#end(error instanceof Error ? error : new Error(String(error)));
    }
  }

  #packet(packet: Buffer): void {
    const reader = new TagReader(packet);
    const command = reader.u32();
    const tag = reader.u32();
    if (command === Command.subscribeEvent) {
      const event = reader.u32();
      const index = reader.u32();
      this.#events.event(event, index);
      return;
    }
    if (command === Command.recordStreamKilled) {
      this.#events.recordStreamEnded?.(reader.u32());
      return;
    }
    if (command !== Command.reply && command !== Command.error) return;
    const pending = this.#pending.get(tag);
    if (pending === undefined)
      throw new MalformedPacket(`The sound server answered a command never sent (tag ${tag}).`);
    this.#pending.delete(tag);
    clearTimeout(pending.timer);
    if (command === Command.reply) pending.resolve(reader);
    else pending.reject(new ServerRefused(pending.what, reader.u32()));
  }

  #end(error: Error | undefined): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#socket.destroy();
    const reason = error ?? new Error('The connection to the sound server was closed.');
    for (const pending of this.#pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(reason);
    }
    this.#pending.clear();
    this.#events.closed(error);
  }
}
