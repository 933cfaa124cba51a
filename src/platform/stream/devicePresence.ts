// A serial device can vanish (a USB adapter pulled) without the open port reporting it: its path
// is looked at every so often, and once it is gone the port's owner hears of it.
import { stat } from 'node:fs/promises';
import type { Timers } from '../../protocol/timers.js';

export class DevicePresence {
  private timer: unknown;

  constructor(
    private readonly timers: Timers,
    private readonly path: string,
    private readonly everyMs: number,
  ) {}

  /**
   * Looks at the path every `everyMs` while `current()` holds; calls `gone()` once it is missing
   * and `current()` still holds.
   */
  watch(current: () => boolean, gone: () => void): void {
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      stat(this.path).then(
        () => {
          if (current()) this.watch(current, gone);
        },
        () => {
          if (current()) gone();
        },
      );
    }, this.everyMs);
  }

  stop(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
