// A first-in-first-out queue over a fixed ring: append at the back and removal at the front
// both take constant time, whatever the length.
export class BoundedQueue<T> implements Iterable<T> {
  private readonly ring: (T | undefined)[];
  private head = 0;
  private count = 0;

  constructor(readonly capacity: number) {
    this.ring = new Array<T | undefined>(capacity);
  }

  get length(): number {
    return this.count;
  }

  /** Appends at the back; when full, the oldest entry leaves first and is returned. */
  push(value: T): T | undefined {
    const capacity = this.capacity;
    // Full, the new entry takes the oldest one's slot, and the front moves on by one. It runs
    // for every sentence: one store, and a wrap without a division.
    if (this.count === capacity) {
      const head = this.head;
      const dropped = this.ring[head];
      this.ring[head] = value;
      this.head = head + 1 === capacity ? 0 : head + 1;
      return dropped;
    }
    const at = this.head + this.count;
    this.ring[at < capacity ? at : at - capacity] = value;
    this.count++;
    return undefined;
  }

  *[Symbol.iterator](): Iterator<T> {
    for (let i = 0; i < this.count; i++) yield this.ring[(this.head + i) % this.capacity] as T;
  }

  toArray(): T[] {
    return [...this];
  }
}
