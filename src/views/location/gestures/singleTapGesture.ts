// The single tap: reported only once no double tap can follow, after the platform's usual
// wait. A second tap in time claims it instead; anything else that starts reports it at once.
import type { Timers } from '../../../protocol/timers.js';
import type { MapGestureHandlers, Offset } from './types.js';

export const SINGLE_TAP_DELAY_MS = 300;

export class SingleTapGesture {
  private pending: { offset: Offset; timer: unknown } | undefined;

  constructor(
    private readonly handlers: Pick<MapGestureHandlers, '_onTap'>,
    private readonly timers: Timers,
    private readonly delayMs = SINGLE_TAP_DELAY_MS,
  ) {}

  get waiting(): boolean {
    return this.pending !== undefined;
  }

  hold(offset: Offset): void {
    this.flush();
    const timer = this.timers.setTimeout(() => {
      this.pending = undefined;
      this.handlers._onTap(offset);
    }, this.delayMs);
    this.pending = { offset, timer };
  }

  /** A possible second tap went down: the wait is over, the outcome now depends on it. */
  pause(): void {
    if (this.pending) this.timers.clearTimeout(this.pending.timer);
  }

  /** Reports the waiting tap now: what came next cannot make it a double tap. */
  flush(): void {
    const pending = this.pending;
    if (!pending) return;
    this.drop();
    this.handlers._onTap(pending.offset);
  }

  /** Forgets the waiting tap: a double tap claimed it, or the screen closed. */
  drop(): void {
    if (this.pending) this.timers.clearTimeout(this.pending.timer);
    this.pending = undefined;
  }
}
