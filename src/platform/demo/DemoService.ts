// The bundled demo source: a synthetic boat track (see track.ts) sent as the sentences of a
// simulating receiver, one epoch per interval, for ever. The sentences carry the current UTC
// time; the track itself starts over every lap. The fixes are decoded from the very sentences
// sent, so the two feeds always agree, and every one of them is marked mocked.

import { FixAssembler } from '../nmea/FixAssembler.js';
import type { ErrorReport } from '../../protocol/errorReport.js';
import { UngatedService } from '../ungatedService.js';
import { realTimers, type Timers } from '../../protocol/timers.js';
import { demoSentences } from './sentences.js';
import { TRACK_PERIOD_S, trackPoint } from './track.js';

export interface DemoOptions {
  reportError: ErrorReport;
  now?: () => number;
  /** The time between two epochs; the boat moves on by as much track time. */
  intervalMs?: number;
  timers?: Timers;
}

export class DemoService extends UngatedService {
  private readonly now: () => number;
  private readonly intervalMs: number;
  private readonly timers: Timers;
  private readonly assembler = new FixAssembler();
  private epoch = 0;
  private due = 0;
  private started = false;
  private closed = false;
  private timer: unknown;

  constructor(options: DemoOptions) {
    super(options.reportError);
    const intervalMs = options.intervalMs ?? 1000;
    if (!(intervalMs > 0 && Number.isFinite(intervalMs))) {
      throw new RangeError(`intervalMs must be above 0, got ${intervalMs}`);
    }
    this.now = options.now ?? Date.now;
    this.intervalMs = intervalMs;
    this.timers = options.timers ?? realTimers;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return true;
  }

  close(): void {
    this.closed = true;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  protected start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    this.due = this.now();
    // Not at once: a caller subscribing to both feeds in a row gets the first epoch on both.
    this.schedule(0);
  }

  private schedule(ms: number): void {
    if (this.closed) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      this.tick();
    }, ms);
  }

  private tick(): void {
    const seconds = ((this.epoch * this.intervalMs) / 1000) % TRACK_PERIOD_S;
    this.epoch++;
    const utcMs = this.now();
    for (const line of demoSentences(trackPoint(seconds), utcMs, seconds)) {
      if (this.closed) return;
      this.feeds.sendNmea({ message: line, timestamp: utcMs });
      const position = this.assembler.push(line);
      if (position !== undefined) this.feeds.sendPosition({ ...position, isMocked: true });
    }
    const now = this.now();
    this.due += this.intervalMs;
    // After a stall (a suspended machine) carry on from now instead of bursting to catch up.
    if (now - this.due > this.intervalMs) this.due = now;
    this.schedule(Math.max(0, this.due - now));
  }
}
