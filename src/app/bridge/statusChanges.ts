// Which status pictures are worth sending: the bridge looks a few times a second while anyone
// is connected, never per sentence. The clock moves every status on, so what counts as a change
// leaves the clock out; an unchanged status still goes out now and then so that the page's
// ages stay on the core's clock.
import type { Status } from '../../protocol/status.js';

/** An unchanged status is sent again this often, so the page's ages stay on the core's clock. */
export const STATUS_REFRESH_MS = 5000;

export class StatusChanges {
  private lastKey = '';
  private lastAt = 0;

  /** Whether this status tells the pages something; if so, it is the one they have next. */
  worthSending(status: Status): boolean {
    const { now, uptimeSeconds: _uptime, ...rest } = status;
    const fixAt = rest.fix.ageMs === null ? null : now - rest.fix.ageMs;
    const key = JSON.stringify({ ...rest, fix: { ...rest.fix, ageMs: fixAt } });
    if (key === this.lastKey && now - this.lastAt < STATUS_REFRESH_MS) return false;
    this.lastKey = key;
    this.lastAt = now;
    return true;
  }

  /** The next status goes out whatever it says. */
  forget(): void {
    this.lastKey = '';
  }
}
