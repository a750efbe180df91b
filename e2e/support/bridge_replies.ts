import { expect } from 'vitest';
import type { Page, WebSocket } from 'playwright-core';

/** How long a reply the test waits for may take on a loaded machine before the case fails. */
const REPLY_TIMEOUT_MS = 20_000;

function parse(payload: string | Buffer): { type?: unknown; id?: unknown; op?: unknown } | undefined {
  try {
    const message: unknown = JSON.parse(String(payload));
    return typeof message === 'object' && message !== null ? message : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Watches the page's bridge sockets and counts the window's calls and the back
 * end's replies by operation. A reply is ordered after everything its handler did,
 * so a test can wait for one instead of waiting for time to pass.
 */
export class BridgeReplies {
  readonly #counts = new Map<string, number>();
  readonly #sent = new Map<string, number>();

  private constructor() {}

  /** Starts watching; must run before the page opens its bridge. */
  static watch(page: Page): BridgeReplies {
    const replies = new BridgeReplies();
    page.on('websocket', (socket) => replies.#attach(socket));
    return replies;
  }

  /** How many calls of `op` the window has made so far. */
  sent(op: string): number {
    return this.#sent.get(op) ?? 0;
  }

  /** How many calls of `op` the back end has answered so far (result or error). */
  count(op: string): number {
    return this.#counts.get(op) ?? 0;
  }

  /** Waits until the back end has answered `count` calls of `op`. */
  async answered(op: string, count = 1): Promise<void> {
    await expect
      .poll(() => this.count(op), { timeout: REPLY_TIMEOUT_MS, message: `replies to ${op}` })
      .toBeGreaterThanOrEqual(count);
  }

  #attach(socket: WebSocket): void {
    if (!new URL(socket.url()).pathname.endsWith('/bridge')) return;
    // Call ids belong to one connection.
    const ops = new Map<number, string>();
    socket.on('framesent', ({ payload }) => {
      const message = parse(payload);
      if (message?.type === 'call' && typeof message.id === 'number' && typeof message.op === 'string') {
        ops.set(message.id, message.op);
        this.#sent.set(message.op, this.sent(message.op) + 1);
      }
    });
    socket.on('framereceived', ({ payload }) => {
      const message = parse(payload);
      if ((message?.type !== 'result' && message?.type !== 'error') || typeof message.id !== 'number') return;
      const op = ops.get(message.id);
      if (op !== undefined) this.#counts.set(op, this.count(op) + 1);
    });
  }
}
