// A stand-in sound server on a Unix socket of a test's own: it answers the
// native protocol's handshake and whatever each test gives it for the lists,
// so the tests can send what no real server would (a cut packet, an unknown
// tag, a property list without end).
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

const u32 = (value: number) => {
  const bytes = Buffer.alloc(5);
  bytes[0] = 0x4c;
  bytes.writeUInt32BE(value >>> 0, 1);
  return bytes;
};
const text = (value: string) => Buffer.concat([Buffer.of(0x74), Buffer.from(value, 'utf8'), Buffer.of(0)]);
const fixed = (tag: string, size: number) => Buffer.concat([Buffer.from(tag), Buffer.alloc(size)]);

/** The tagged values of one command or reply, as the protocol writes them. */
export const tags = {
  u32,
  text,
  nullText: () => Buffer.of(0x4e),
  proplist(entries: Iterable<readonly [string, string]>): Buffer {
    const parts = [Buffer.from('P')];
    for (const [key, value] of entries) {
      const bytes = Buffer.concat([Buffer.from(value, 'utf8'), Buffer.of(0)]);
      const head = Buffer.alloc(5);
      head[0] = 0x78;
      head.writeUInt32BE(bytes.length, 1);
      parts.push(text(key), u32(bytes.length), head, bytes);
    }
    parts.push(Buffer.of(0x4e));
    return Buffer.concat(parts);
  },
};

/** One sink of protocol version 35, field by field as a server sends it. */
export function sinkRecord(
  index: number,
  name: string,
  description: string,
  properties: Buffer = tags.proplist([]),
): Buffer {
  return Buffer.concat([
    u32(index),
    text(name),
    text(description),
    Buffer.from([0x61, 3, 2, 0, 0, 0xbb, 0x80]), // sample spec: s16le, 2 channels, 48 kHz
    Buffer.from([0x6d, 2, 1, 2]), // channel map: front left and right
    u32(0), // owner module
    Buffer.concat([Buffer.from([0x76, 2]), Buffer.alloc(8)]), // volume
    Buffer.from('0'), // not muted
    u32(index + 1),
    text(`${name}.monitor`),
    fixed('U', 8), // latency
    text('fake.c'),
    u32(0), // flags
    properties,
    fixed('U', 8), // requested latency
    fixed('V', 4), // base volume
    u32(0), // state
    u32(65537), // volume steps
    u32(0xffffffff), // card
    u32(0), // no ports
    tags.nullText(), // active port
    Buffer.from([0x42, 0]), // no formats
  ]);
}

function packet(body: Buffer, channel = 0xffffffff, flags = 0): Buffer {
  const header = Buffer.alloc(20);
  header.writeUInt32BE(body.length, 0);
  header.writeUInt32BE(channel, 4);
  header.writeUInt32BE(flags >>> 0, 16);
  return Buffer.concat([header, body]);
}

/** A stream's audio packet: the bytes on the stream's channel, with the header's flags. */
export function audioPacket(channel: number, bytes: Buffer, flags = 0): Buffer {
  return packet(bytes, channel, flags);
}

/** A server's command of its own (no reply to anything): the command, the tag -1, then the values. */
export function serverCommand(command: number, ...values: Buffer[]): Buffer {
  return packet(Buffer.concat([u32(command), u32(0xffffffff), ...values]));
}

/** A reply packet: REPLY, the command's tag, then the values. */
export function reply(tag: number, ...values: Buffer[]): Buffer {
  return packet(Buffer.concat([u32(2), u32(tag), ...values]));
}

/** An error reply: ERROR, the command's tag, the server's error code. */
export function errorReply(tag: number, code: number): Buffer {
  return packet(Buffer.concat([u32(0), u32(tag), u32(code)]));
}

/** What the stand-in sends for a command, by command number; undefined sends an empty reply. */
export type Answer = (tag: number) => Buffer | undefined;

const SERVER_INFO = (tag: number) =>
  reply(
    tag,
    text('fake'),
    text('1.0'),
    text('user'),
    text('host'),
    Buffer.from([0x61, 3, 2, 0, 0, 0xbb, 0x80]),
    text('good'),
    tags.nullText(),
    u32(1),
    Buffer.from([0x6d, 2, 1, 2]),
  );

export class FakePulseServer {
  readonly dir: string;
  readonly socket: string;
  readonly #server: Server;
  readonly #clients = new Set<Socket>();
  /** How many connections it accepted. */
  connections = 0;
  /** How many of them are open now. */
  get openConnections(): number {
    return this.#clients.size;
  }
  /** The answer to GET_SINK_INFO_LIST (22); sources (24) are always none. */
  sinks: Answer = (tag) => reply(tag, sinkRecord(0, 'good', 'Good'));
  /** The answer to GET_SINK_INFO (21), which follows an event. */
  sink: Answer = (tag) => reply(tag, sinkRecord(0, 'good', 'Good'));
  /** The answer to CREATE_RECORD_STREAM (5): the stream's channel and source output. */
  recordStream: Answer = (tag) => reply(tag, u32(0), u32(0));
  /** The commands each connection sent after its handshake, by number, in order. */
  readonly commands: number[] = [];

  private constructor() {
    this.dir = mkdtempSync(path.join(tmpdir(), 'tessarin-fake-pulse-'));
    this.socket = path.join(this.dir, 'pulse', 'native');
    this.#server = createServer((client) => this.#serve(client));
  }

  static async start(): Promise<FakePulseServer> {
    const fake = new FakePulseServer();
    const { mkdirSync } = await import('node:fs');
    mkdirSync(path.dirname(fake.socket));
    await new Promise<void>((resolve) => fake.#server.listen(fake.socket, resolve));
    return fake;
  }

  get env(): Record<string, string> {
    return { XDG_RUNTIME_DIR: this.dir };
  }

  #serve(client: Socket): void {
    this.connections += 1;
    this.#clients.add(client);
    client.on('close', () => this.#clients.delete(client));
    client.on('error', () => undefined);
    let pending = Buffer.alloc(0);
    client.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      while (pending.length >= 20 && pending.length >= 20 + pending.readUInt32BE(0)) {
        const body = pending.subarray(20, 20 + pending.readUInt32BE(0));
        pending = pending.subarray(20 + body.length);
        const command = body.readUInt32BE(1);
        const tag = body.readUInt32BE(6);
        if (command !== 8 && command !== 9) this.commands.push(command);
        const answer =
          command === 8
            ? reply(tag, u32(35))
            : command === 9
              ? reply(tag, u32(7))
              : command === 20
                ? SERVER_INFO(tag)
                : command === 22
                  ? this.sinks(tag)
                  : command === 21
                    ? this.sink(tag)
                    : command === 5
                      ? this.recordStream(tag)
                      : reply(tag);
        if (answer) client.write(answer);
      }
    });
  }

  /** Sends every client a subscription event (facility and kind in one number) about an object. */
  event(event: number, index: number): void {
    const body = Buffer.concat([u32(66), u32(0xffffffff), u32(event), u32(index)]);
    for (const client of this.#clients) client.write(packet(body));
  }

  /** Sends every client these bytes as they are (packets made with the helpers above). */
  send(bytes: Buffer): void {
    for (const client of this.#clients) client.write(bytes);
  }

  async stop(): Promise<void> {
    for (const client of this.#clients) client.destroy();
    await new Promise((resolve) => this.#server.close(resolve));
    rmSync(this.dir, { recursive: true, force: true });
  }
}
