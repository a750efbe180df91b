import { appendFile } from 'node:fs/promises';

export type AppendText = (file: string, text: string) => Promise<void>;

const appendUtf8: AppendText = (file, text) => appendFile(file, text, { encoding: 'utf8', flag: 'a' });

/**
 * The one writer of a log file. Lines are appended strictly in the order they
 * were handed over: at most one append is in flight, and every line that
 * queues up meanwhile goes out with the next append, so a burst of thousands
 * costs a handful of writes. `write` never waits for the disk.
 */
export class OrderedAppender {
  #pending: string[] = [];
  #draining = false;
  #idle: (() => void)[] = [];

  readonly #append: AppendText;
  constructor(
    readonly file: string,
    _append: AppendText = appendUtf8,
  ) {
    this.#append = _append;
  }

  write(line: string): void {
    this.#pending.push(line);
    if (this.#draining) return;
    this.#draining = true;
    // Start after the caller's synchronous work, so lines logged together share one append.
    queueMicrotask(() => void this.#drain());
  }

  /** Completes once every line handed over so far has been appended (or its append has failed). */
  flush(): Promise<void> {
    if (!this.#draining) return Promise.resolve();
    return new Promise((resolve) => this.#idle.push(resolve));
  }

  async #drain(): Promise<void> {
    while (this.#pending.length > 0) {
      const batch = this.#pending;
      this.#pending = [];
      try {
        await this.#append(this.file, batch.join(''));
      } catch {
        // A failed append loses its lines and nothing else: the log never reports on itself.
      }
    }
    this.#draining = false;
    const idle = this.#idle;
    this.#idle = [];
    for (const resolve of idle) resolve();
  }
}
