// Events per second over the last few whole seconds, for the status: one bucket per second of
// the window and one for the second under way. Counting is a clock division and a store, with
// nothing allocated, so it can run for every sentence.

/** Rates are averaged over this many whole seconds before now. */
export const RATE_WINDOW_S = 5;

export class RateCounter {
  private readonly counts: Float64Array;
  private readonly buckets: number;
  private second = 0;
  // The bucket of `second` and the clock readings it spans, so that an event in the second
  // under way (nearly every one) is counted without a division.
  private index = 0;
  private from = 0;
  private until = 1000;

  /** `windowS`: the whole seconds averaged over (a minute, for what is counted per minute). */
  constructor(private readonly windowS = RATE_WINDOW_S) {
    this.buckets = windowS + 1;
    this.counts = new Float64Array(this.buckets);
  }

  /** `count` events (one when left out) at `at` (milliseconds, on the clock the rate is read on). */
  add(at: number, count = 1): void {
    if (at >= this.from && at < this.until) {
      this.counts[this.index]! += count;
      return;
    }
    const second = Math.floor(at / 1000);
    if (second !== this.second) this.moveTo(second);
    this.counts[second % this.buckets]! += count;
  }

  /** Events per second over the window's whole seconds before `now`. */
  perSecond(now: number): number {
    return this.total(now) / this.windowS;
  }

  /** Events in the window's whole seconds before `now`. */
  total(now: number): number {
    const second = Math.floor(now / 1000);
    if (second !== this.second) this.moveTo(second);
    let total = 0;
    // A clock that starts near zero (as a test's does) has no seconds before it to count.
    for (let s = Math.max(0, second - this.windowS); s < second; s++)
      total += this.counts[s % this.buckets]!;
    return total;
  }

  // Empties the buckets of the seconds that passed without an event.
  private moveTo(second: number): void {
    if (second < this.second) return;
    const from = Math.max(this.second + 1, second - this.buckets + 1);
    for (let s = from; s <= second; s++) this.counts[s % this.buckets] = 0;
    this.second = second;
    this.index = second % this.buckets;
    this.from = second * 1000;
    this.until = this.from + 1000;
  }
}
