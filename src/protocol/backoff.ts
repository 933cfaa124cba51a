// The pause before each reconnect of a connection that should always be up: short at first,
// doubled after each attempt that did not get through, up to a cap; back to the first pause
// once a connection has worked.

export const DEFAULT_INITIAL_BACKOFF_MS = 250;
export const DEFAULT_MAX_BACKOFF_MS = 5000;

export class Backoff {
  private nextMs: number;

  constructor(
    private readonly initialMs = DEFAULT_INITIAL_BACKOFF_MS,
    private readonly maxMs = DEFAULT_MAX_BACKOFF_MS,
  ) {
    this.nextMs = initialMs;
  }

  /** The pause to wait now; the one after it is twice as long, within the cap. */
  next(): number {
    const pause = this.nextMs;
    this.nextMs = Math.min(pause * 2, this.maxMs);
    return pause;
  }

  /** A connection worked: the next pause is the first one again. */
  reset(): void {
    this.nextMs = this.initialMs;
  }
}
