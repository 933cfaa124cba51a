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
    let dropped: T | undefined;
    if (this.count === this.capacity) {
      dropped = this.ring[this.head];
      this.ring[this.head] = undefined;
      this.head = (this.head + 1) % this.capacity;
      this.count--;
    }
    this.ring[(this.head + this.count) % this.capacity] = value;
    this.count++;
    return dropped;
  }

  *[Symbol.iterator](): Iterator<T> {
    for (let i = 0; i < this.count; i++) yield this.ring[(this.head + i) % this.capacity] as T;
  }

  toArray(): T[] {
    return [...this];
  }
}
