// The schedule of a paced source (the demo track, a replayed log): one step at a time, each
// at its due time. Counting due times from the schedule rather than from when a timer fired
// keeps a late timer from delaying everything after it; after a stall (a suspended machine)
// the source catches up from now instead of bursting through what it missed. A source whose
// steps stand for a receiver's epochs may also ask for a least spacing, so that a late step
// makes up its lateness over the next few instead of sending them together.
import type { Timers } from '../protocol/timers.js';

export class Pacer {
  /** When the next step is due. */
  due = 0;
  /** No step runs before this, even one due earlier. */
  private notBefore = 0;
  private timer: unknown;
  private stopped = false;

  constructor(
    private readonly timers: Timers,
    private readonly now: () => number,
    private readonly step: () => void,
  ) {}

  /** The first step is due now; it still runs from a timer, never inside this call. */
  start(): void {
    this.due = this.now();
    this.notBefore = 0;
    this.wait();
  }

  /** Moves the due time on by `ms`. */
  advance(ms: number): void {
    this.due += ms;
  }

  /** The next step runs no sooner than `ms` from now, however far behind its due time. */
  spaceFromNow(ms: number): void {
    this.notBefore = this.now() + ms;
  }

  /**
   * A due time more than `maxLagMs` behind is given up: the schedule counts from now.
   * Answers the time it went by.
   */
  catchUp(maxLagMs: number): number {
    const now = this.now();
    if (now - this.due > maxLagMs) this.due = now;
    return now;
  }

  /** Runs the step when it is due, or as soon as possible when that has passed. */
  wait(): void {
    if (this.stopped) return;
    this.timer = this.timers.setTimeout(
      () => {
        this.timer = undefined;
        this.step();
      },
      Math.max(0, Math.max(this.due, this.notBefore) - this.now()),
    );
  }

  /** The step waiting now does not run until `wait` or `start` is called again. */
  hold(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** The step waiting now runs `ms` from now instead (0: as soon as possible). */
  resumeIn(ms: number): void {
    this.hold();
    this.due = this.now() + ms;
    this.notBefore = 0;
    this.wait();
  }

  /** No step runs any more. */
  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
