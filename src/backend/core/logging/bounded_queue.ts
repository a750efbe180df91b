/**
 * A fixed-capacity ring of the newest items: pushing onto a full ring drops
 * the oldest in constant time, so a long run's log costs the same per entry
 * as a short one's.
 */
export class BoundedQueue<T> {
  readonly #slots: (T | undefined)[];
  #head = 0;
  #size = 0;

  constructor(readonly capacity: number) {
    if (!Number.isInteger(capacity) || capacity < 1) throw new RangeError('A queue holds at least one item.');
    this.#slots = new Array<T | undefined>(capacity);
  }

  get size(): number {
    return this.#size;
  }

  /** Adds at the tail; on a full ring the head (the oldest) makes room. */
  push(item: T): void {
    const tail = (this.#head + this.#size) % this.capacity;
    this.#slots[tail] = item;
    if (this.#size < this.capacity) this.#size += 1;
    else this.#head = (this.#head + 1) % this.capacity;
  }

  /** A new array of the held items, oldest first. */
  toArray(): T[] {
    return this.itemsFrom(0);
  }

  /** A new array of the held items from the given position (0 is the oldest) on. */
  itemsFrom(start: number): T[] {
    const from = Math.min(Math.max(0, start), this.#size);
    const items = new Array<T>(this.#size - from);
    for (let i = from; i < this.#size; i += 1) {
      items[i - from] = this.#slots[(this.#head + i) % this.capacity] as T;
    }
    return items;
  }

  clear(): void {
    // Let go of the items, not just the indices, so cleared entries can be collected.
    this.#slots.fill(undefined);
    this.#head = 0;
    this.#size = 0;
  }
}
