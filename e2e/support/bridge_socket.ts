import http from 'node:http';
import { WebSocket } from 'ws';

/** Exchanges a launch URL's code for the session secret, as the window does (POST, JSON, its own Origin). */
export function exchangeLaunchCode(launchUrl: string): Promise<{ status: number; secret?: string }> {
  const url = new URL(launchUrl);
  const body = JSON.stringify({ code: url.hash.replace(/^#code=/, '') });
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: '/session',
        method: 'POST',
        headers: {
          origin: url.origin,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          const status = response.statusCode ?? 0;
          resolve(
            status === 200 ? { status, secret: (JSON.parse(text) as { secret: string }).secret } : { status },
          );
        });
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

export interface BridgeMessage {
  type: string;
  id?: number | null;
  name?: string;
  value?: unknown;
  message?: string;
  version?: number;
  deviceId?: string;
  peak?: number | null;
}

/** A bridge connection from a test, with the messages it received in order. */
export class TestBridgeSocket {
  readonly messages: BridgeMessage[] = [];
  #waiters: { match: (m: BridgeMessage) => boolean; from: number; resolve: (m: BridgeMessage) => void }[] =
    [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.messages.push(JSON.parse(String(data)) as BridgeMessage);
      this.#wake();
    });
  }

  /** Opens the bridge of the server that issued the launch URL; rejects when the door refuses. */
  static async open(launchUrl: string): Promise<TestBridgeSocket> {
    const { origin, host } = new URL(launchUrl);
    const { secret } = await exchangeLaunchCode(launchUrl);
    if (!secret) throw new Error('The launch code was refused.');
    const socket = new WebSocket(`ws://${host}/bridge`, ['tessarin.v1', `secret.${secret}`], { origin });
    // Listening from the start: the hello may come in the same read as the handshake.
    const bridge = new TestBridgeSocket(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return bridge;
  }

  send(message: unknown): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The first message from index `from` on that matches; waits for it when it has not come yet. */
  next(match: (message: BridgeMessage) => boolean, from = 0, timeoutMs = 5000): Promise<BridgeMessage> {
    const found = this.messages.slice(from).find(match);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () =>
          reject(new Error(`No such message within ${timeoutMs} ms; got ${JSON.stringify(this.messages)}`)),
        timeoutMs,
      );
      this.#waiters.push({
        match,
        from,
        resolve: (message) => {
          clearTimeout(timer);
          resolve(message);
        },
      });
    });
  }

  /** Sends a call and resolves with its reply (result or error). */
  async call(op: string, args: unknown, id: number): Promise<BridgeMessage> {
    const from = this.messages.length;
    this.send({ type: 'call', id, op, args });
    return this.next((m) => (m.type === 'result' || m.type === 'error') && m.id === id, from);
  }

  close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }

  #wake(): void {
    this.#waiters = this.#waiters.filter((waiter) => {
      const found = this.messages.slice(waiter.from).find(waiter.match);
      if (found) waiter.resolve(found);
      return !found;
    });
  }
}
