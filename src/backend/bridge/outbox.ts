import type { WebSocket } from 'ws';
import type { ServerMessage, WatchableName } from '../../shared/bridge/protocol.js';

/**
 * How much unsent data one connection may hold. A window drains it in
 * milliseconds; only a client that stopped reading gets near it.
 */
export const MAX_UNSENT_BYTES = 4 * 1024 * 1024;

/** The close code and reason a connection gets when it stops reading its replies. */
export const STALLED_CLOSE = {
  code: 1008,
  reason: 'The window stopped reading; Tessarin closed the connection.',
} as const;

/**
 * The sending side of one window's connection, bounded in what it keeps
 * unsent. Past the limit a state snapshot waits, replacing any older one of
 * the same state, and goes out once the connection has drained; a reply
 * cannot be dropped, so one that would pass the limit closes the connection.
 * Sending never throws: pushes run inside a notifier's state change, and a
 * window that cannot be written to must not disturb the operation that
 * changed the state.
 */
export class Outbox {
  readonly #waiting = new Map<WatchableName, ServerMessage>();

  readonly #socket: WebSocket;
  readonly #limit;
  constructor(socket: WebSocket, limit = MAX_UNSENT_BYTES) {
    this.#socket = socket;
    this.#limit = limit;
  }

  send(message: ServerMessage): void {
    if (this.#socket.readyState !== this.#socket.OPEN) return;
    const full = this.#socket.bufferedAmount > this.#limit;
    if (message.type === 'state') {
      this.#waiting.delete(message.name);
      if (full) {
        this.#waiting.set(message.name, message);
        return;
      }
    } else if (full) {
      this.#waiting.clear();
      this.#socket.close(STALLED_CLOSE.code, STALLED_CLOSE.reason);
      return;
    }
    this.#write(message);
  }

  #write(message: ServerMessage): void {
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (error) {
      // A value that cannot be written (too deep, say) fails its own call, not the connection.
      if (message.type !== 'result') return;
      text = JSON.stringify({
        type: 'error',
        id: message.id,
        message: `The answer could not be sent: ${error instanceof Error ? error.message : String(error)}`,
      } satisfies ServerMessage);
    }
    try {
      // Written out means some room again: whatever waits may go.
      this.#socket.send(text, (error) => {
        if (!error) this.#drain();
      });
    } catch {
      this.#socket.terminate();
    }
  }

  #drain(): void {
    if (this.#waiting.size === 0 || this.#socket.bufferedAmount > this.#limit) return;
    const waiting = [...this.#waiting.values()];
    this.#waiting.clear();
    for (const message of waiting) this.send(message);
  }
}
