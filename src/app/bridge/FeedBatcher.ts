// Gathers what the feeds bring for the pages and hands it on as one batch every interval, so
// the cost of the pages grows with the number of pages, not with the number of sentences: the
// sentence handler only appends, and the relay's own sends never wait behind one message per
// sentence per page.
import { BoundedQueue } from '../../protocol/BoundedQueue.js';
import type { NmeaMessage, Position } from '../../protocol/records.js';
import { NMEA_LOG_LIMIT } from '../../protocol/positionRecord.js';
import type { Satellite } from '../../protocol/sky.js';
import type { Timers } from '../../protocol/timers.js';
import type { Target } from '../../protocol/traffic.js';

/**
 * AIS targets a batch carries at most, as many as sentences: 1,000 targets moving once a
 * second come to 50 a batch; a flood waits for the next batches, the latest of each target.
 */
export const MAX_BATCH_TARGETS = NMEA_LOG_LIMIT;

export interface FeedBatch {
  /** Oldest first; at most the log's length, since a page's log keeps no more. */
  sentences: NmeaMessage[];
  /** The latest fix of the batch, if one came. */
  position: Position | null;
  /** Whether any fix of the batch replaced the 0/0 placeholder. */
  recentre: boolean;
  /** When the core received that fix. */
  at: number;
  /** The latest satellites in view, if they changed. */
  satellites: readonly Satellite[] | null;
  /** AIS targets that changed, each as it is now; at most `MAX_BATCH_TARGETS`. */
  targets: Target[];
  /** The MMSIs of targets that went. */
  gone: number[];
}

export interface FeedBatcherOptions {
  timers: Timers;
  intervalMs: number;
  send: (batch: FeedBatch) => void;
}

export class FeedBatcher {
  private sentences = new BoundedQueue<NmeaMessage>(NMEA_LOG_LIMIT);
  private position: Position | null = null;
  private recentre = false;
  private at = 0;
  private satellites: readonly Satellite[] | null = null;
  /** By MMSI, in the order they first changed since they last went out. */
  private targets = new Map<number, Target>();
  private gone = new Set<number>();
  private timer: unknown;

  constructor(private readonly options: FeedBatcherOptions) {}

  sentence(message: NmeaMessage): void {
    this.sentences.push(message);
    this.arm();
  }

  fix(position: Position, recentre: boolean, at: number): void {
    this.position = position;
    this.recentre ||= recentre;
    this.at = at;
    this.arm();
  }

  sky(satellites: readonly Satellite[]): void {
    this.satellites = satellites;
    this.arm();
  }

  target(target: Target): void {
    this.gone.delete(target.mmsi);
    this.targets.set(target.mmsi, target);
    this.arm();
  }

  targetGone(mmsi: number): void {
    this.targets.delete(mmsi);
    this.gone.add(mmsi);
    this.arm();
  }

  /** Hands on what is waiting now, if anything; targets past a batch's share wait for the next. */
  flush(): void {
    this.stopTimer();
    if (
      this.sentences.length === 0 &&
      this.position === null &&
      this.satellites === null &&
      this.targets.size === 0 &&
      this.gone.size === 0
    )
      return;
    this.options.send(this.take());
    if (this.targets.size > 0 || this.gone.size > 0) this.arm();
  }

  /** Forgets what is waiting and stops the timer. */
  close(): void {
    this.stopTimer();
    this.take();
    this.clearTargets();
  }

  private take(): FeedBatch {
    const batch: FeedBatch = {
      sentences: this.sentences.toArray(),
      position: this.position,
      recentre: this.recentre,
      at: this.at,
      satellites: this.satellites,
      targets: this.takeTargets(),
      gone: [...this.gone].slice(0, MAX_BATCH_TARGETS),
    };
    for (const mmsi of batch.gone) this.gone.delete(mmsi);
    this.sentences = new BoundedQueue<NmeaMessage>(NMEA_LOG_LIMIT);
    this.position = null;
    this.recentre = false;
    this.satellites = null;
    return batch;
  }

  private takeTargets(): Target[] {
    if (this.targets.size <= MAX_BATCH_TARGETS) {
      const all = [...this.targets.values()];
      this.targets.clear();
      return all;
    }
    const some: Target[] = [];
    for (const [mmsi, target] of this.targets) {
      if (some.length === MAX_BATCH_TARGETS) break;
      some.push(target);
      this.targets.delete(mmsi);
    }
    return some;
  }

  /** Forgets the targets waiting: the page is sent all of them anew. */
  clearTargets(): void {
    this.targets.clear();
    this.gone.clear();
  }

  private stopTimer(): void {
    if (this.timer !== undefined) this.options.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private arm(): void {
    if (this.timer === undefined) {
      this.timer = this.options.timers.setTimeout(() => {
        this.timer = undefined;
        this.flush();
      }, this.options.intervalMs);
    }
  }
}
