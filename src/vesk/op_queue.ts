/**
 * The file operations of one box, run one at a time in the order they were issued.
 * Writes are appends of a few dozen bytes: the writes that queue up in a row are
 * handed over together, so that they reach the file in one system call. An
 * exclusive operation (clear, close) starts only when everything before it has
 * finished and holds back everything after it. A failure never stops the queue.
 */
export const RESOLVED = Promise.resolve();

class ExclusiveTask {
  constructor(readonly run: () => Promise<void>) {}
}

export class OpQueue<W extends object> {
  private tasks: (W | ExclusiveTask)[] = [];
  private head = 0;
  private draining = false;
  private readonly drainNow = (): void => this.drain();

  /**
   * @param flushWrites runs tasks[start, end), all writes, in order and settles
   * each; it is expected never to throw.
   */
  constructor(private readonly flushWrites: (tasks: readonly W[], start: number, end: number) => void) {}

  /** True while nothing is queued or running. */
  get idle(): boolean {
    return !this.draining;
  }

  enqueueWrite(write: W): void {
    this.tasks.push(write);
    this.wake();
  }

  enqueueExclusive<T>(run: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.tasks.push(new ExclusiveTask(() => run().then(resolve, reject)));
      this.wake();
    });
  }

  private wake(): void {
    if (this.draining) return;
    this.draining = true;
    // Everything queued in the same turn of the event loop goes out together.
    // (A settled promise is the cheapest way to a microtask: queueMicrotask makes
    // an async resource each time.)
    void RESOLVED.then(this.drainNow);
  }

  /** Runs writes synchronously until the queue is empty or an exclusive task must be awaited. */
  private drain(): void {
    const tasks = this.tasks;
    while (this.head < tasks.length) {
      const task = tasks[this.head] as W | ExclusiveTask;
      if (task instanceof ExclusiveTask) {
        this.head++;
        task.run().then(this.drainNow, this.drainNow);
        return;
      }
      let end = this.head + 1;
      while (end < tasks.length && !(tasks[end] instanceof ExclusiveTask)) end++;
      const start = this.head;
      this.head = end;
      this.flushWrites(tasks as W[], start, end);
    }
    tasks.length = 0;
    this.head = 0;
    this.draining = false;
  }
}
