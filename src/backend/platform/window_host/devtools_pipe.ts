import type { Readable, Writable } from 'node:stream';

/**
 * The browser's DevTools protocol over the two pipes that `--remote-debugging-pipe`
 * opens on its file descriptors 3 (to the browser) and 4 (from it): JSON
 * messages, each ended by a NUL. Only the process that started the browser
 * holds these pipes, so nothing else on the machine can drive the window.
 */

/** How long a command may take before it counts as unanswered: a browser answers in milliseconds. */
const COMMAND_TIMEOUT_MS = 2000;

interface Pending {
  resolve(result: Record<string, unknown>): void;
  reject(error: Error): void;
}

export class DevToolsPipe {
  readonly #toBrowser: Writable;
  readonly #pending = new Map<number, Pending>();
  #nextId = 0;
  #buffered = '';
  #closed = false;

  constructor(toBrowser: Writable, fromBrowser: Readable) {
    this.#toBrowser = toBrowser;
    // The browser going away must never become an unhandled error of the back end.
    toBrowser.on('error', () => this.#close());
    fromBrowser.on('error', () => this.#close());
    fromBrowser.on('close', () => this.#close());
    fromBrowser.setEncoding('utf8');
    fromBrowser.on('data', (chunk: string) => this.#receive(chunk));
  }

  /** Sends a command; resolves with its result, rejects with the browser's error or when the pipe has gone. */
  send(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    if (this.#closed) return Promise.reject(new Error('The browser has gone.'));
    const id = ++this.#nextId;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(new Error(`The browser did not answer ${method}.`));
      }, COMMAND_TIMEOUT_MS);
      this.#pending.set(id, {
        resolve: (result) => {
          clearTimeout(timer);
          resolve(result);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      this.#toBrowser.write(`${JSON.stringify({ id, method, params })}\0`);
    });
  }

  #receive(chunk: string): void {
    this.#buffered += chunk;
    let end: number;
    while ((end = this.#buffered.indexOf('\0')) >= 0) {
      const text = this.#buffered.slice(0, end);
      this.#buffered = this.#buffered.slice(end + 1);
      this.#answer(text);
    }
  }

  #answer(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const { id, result, error } = message as { id?: unknown; result?: unknown; error?: unknown };
    // Events (no id) are not asked for: none is awaited.
    const pending = typeof id === 'number' ? this.#pending.get(id) : undefined;
    if (pending === undefined) return;
    this.#pending.delete(id as number);
    if (error !== undefined) {
      const reason = (error as { message?: unknown }).message;
      pending.reject(new Error(typeof reason === 'string' ? reason : 'The browser refused the command.'));
    } else {
      pending.resolve(
        typeof result === 'object' && result !== null ? (result as Record<string, unknown>) : {},
      );
    }
  }

  #close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const pending of this.#pending.values()) pending.reject(new Error('The browser has gone.'));
    this.#pending.clear();
  }
}

/** A window of the browser as the protocol lists it. */
interface PageTarget {
  targetId: string;
  type: string;
}

/**
 * Brings the browser's page window to the front, restored if it was minimized.
 * Resolves false when it has no page window (it is closing), so that the
 * caller opens a new one.
 */
export async function raisePageWindow(pipe: DevToolsPipe): Promise<boolean> {
  const { targetInfos } = (await pipe.send('Target.getTargets')) as { targetInfos?: PageTarget[] };
  const page = targetInfos?.find((target) => target.type === 'page');
  if (page === undefined) return false;
  const { windowId, bounds } = (await pipe.send('Browser.getWindowForTarget', {
    targetId: page.targetId,
  })) as { windowId?: number; bounds?: { windowState?: string } };
  if (windowId !== undefined && bounds?.windowState === 'minimized') {
    await pipe.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  }
  await pipe.send('Target.activateTarget', { targetId: page.targetId });
  return true;
}
