// Console lines of destinations that fail. A destination that fails on every sentence would
// otherwise write about seven lines a second for as long as it fails, and fill the journal:
// its first failure is written as it comes, then at most one line a minute while the failure
// lasts (the latest line with the number of failures it stands for), and one line when the
// destination sends again.
import type { ConsoleLine } from '../platform/console.js';

export const FAILURE_LINE_INTERVAL_MS = 60_000;

interface Failing {
  lastLineAt: number;
  /** Failures since the last line written. */
  unwritten: number;
  /** How the recovery line names the destination. */
  name: string;
}

export class FailureLines {
  private readonly failing = new WeakMap<object, Failing>();
  // Lets a send that went out skip the look-up while nothing is failing, as is usual.
  private failingCount = 0;

  constructor(
    private readonly log: ConsoleLine,
    private readonly now: () => number = Date.now,
  ) {}

  /** A send to `destination` failed with `line`; `name` is how a recovery line calls it. */
  failed(destination: object, line: string, name: string): void {
    const now = this.now();
    const entry = this.failing.get(destination);
    if (entry === undefined) {
      this.failing.set(destination, { lastLineAt: now, unwritten: 0, name });
      this.failingCount++;
      this.log(line);
      return;
    }
    if (now - entry.lastLineAt < FAILURE_LINE_INTERVAL_MS) {
      entry.unwritten++;
      return;
    }
    const more = entry.unwritten;
    entry.lastLineAt = now;
    entry.unwritten = 0;
    this.log(more === 0 ? line : `${line} (${more} more in the last 60 s)`);
  }

  /** A datagram to `destination` went out; after a failure this writes the recovery line. */
  sent(destination: object): void {
    if (this.failingCount === 0) return;
    const entry = this.failing.get(destination);
    if (entry === undefined) return;
    this.failing.delete(destination);
    this.failingCount--;
    this.log(`${entry.name} is sending again`);
  }

  /** Whether `destination` failed last time. */
  isFailing(destination: object): boolean {
    return this.failingCount > 0 && this.failing.has(destination);
  }
}
