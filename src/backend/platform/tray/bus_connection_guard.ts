import type { EventEmitter } from 'node:events';
import type { MessageBus } from '@jellybrick/dbus-next';

/**
 * What the bus library keeps to itself and the tray needs: when the
 * connection ends, and how large a message is before it is read. The library
 * says neither on the bus object; both sit on its connection, which reads
 * each message as a 16-byte header, then the rest (header fields and body)
 * in one read.
 */
interface LibraryConnection extends EventEmitter {
  stream?: { read(size?: number): unknown; destroy(): void };
}

const HEADER_BYTES = 16;

const connectionOf = (bus: MessageBus): LibraryConnection | undefined =>
  (bus as unknown as { _connection?: LibraryConnection })._connection;

const bufferOf = (read: unknown): Buffer | undefined => {
  if (Buffer.isBuffer(read)) return read;
  const data = read !== null && typeof read === 'object' && 'data' in read ? read.data : undefined;
  return Buffer.isBuffer(data) ? data : undefined;
};

/**
 * Calls `onEnd` when the connection ends (the bus went, or dropped it), and
 * ends the connection instead of reading a message longer than `maxBytes`:
 * the library would build all of it in memory before anyone could refuse it.
 */
export function guardConnection(bus: MessageBus, maxBytes: number, onEnd: () => void): void {
  const connection = connectionOf(bus);
  if (!connection) return;
  connection.on('end', onEnd);
  // Messages are read from the handshake on: set up before the first, the count of reads stays in step.
  connection.once('connect', () => {
    const stream = connection.stream;
    if (!stream) return;
    const read = stream.read.bind(stream);
    let atHeader = true;
    stream.read = (size?: number): unknown => {
      const chunk = read(size);
      const buffer = bufferOf(chunk);
      if (!buffer) return chunk;
      if (!atHeader) {
        atHeader = true;
        return chunk;
      }
      if (size !== HEADER_BYTES || buffer.length !== HEADER_BYTES) return chunk;
      const little = buffer[0] === 0x6c; // 'l'
      const body = little ? buffer.readUInt32LE(4) : buffer.readUInt32BE(4);
      const fields = little ? buffer.readUInt32LE(12) : buffer.readUInt32BE(12);
      if (HEADER_BYTES + fields + body > maxBytes) {
        stream.destroy();
        onEnd();
        return null;
      }
      atHeader = false;
      return chunk;
    };
  });
}
