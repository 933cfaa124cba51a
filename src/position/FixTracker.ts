// What the status tells of the fix: its kind, satellites and HDOP as the source reports them,
// how old the latest fix is and how many sentences arrive. The sentence count runs inside
// the sentence handler, so it is one clock read and two stores per sentence, nothing more.
import type { FixStatus } from '../protocol/status.js';
import type { FixReport } from '../platform/positioning.js';

/** Sentences per second are counted over this many whole seconds before now. */
export const RATE_WINDOW_S = 5;
// One bucket per second of the window, and one for the second under way.
const BUCKETS = RATE_WINDOW_S + 1;

export class FixTracker {
  private latest: FixReport | undefined;
  private lastFixAt: number | undefined;
  private lastSentenceAt: number | undefined;
  private readonly counts = new Float64Array(BUCKETS);
  private second = 0;

  constructor(private readonly now: () => number = Date.now) {}

  sentence(): void {
    const at = this.now();
    const second = Math.floor(at / 1000);
    if (second !== this.second) this.moveTo(second);
    this.counts[second % BUCKETS]!++;
    this.lastSentenceAt = at;
  }

  /** A position fix arrived. */
  position(): void {
    this.lastFixAt = this.now();
  }

  report(report: FixReport): void {
    this.latest = report;
    if (report.kind !== 'no fix') this.lastFixAt = this.now();
  }

  status(now = this.now()): FixStatus {
    const second = Math.floor(now / 1000);
    if (second !== this.second) this.moveTo(second);
    let total = 0;
    for (let s = second - RATE_WINDOW_S; s < second; s++) total += this.counts[s % BUCKETS]!;
    const latest = this.latest;
    return {
      kind: latest?.kind ?? 'no fix',
      satellitesUsed: latest?.satellitesUsed ?? null,
      satellitesSeen: latest?.satellitesSeen ?? null,
      hdop: latest?.hdop ?? null,
      ageMs: this.lastFixAt === undefined ? null : Math.max(0, now - this.lastFixAt),
      sentencesPerSecond: total / RATE_WINDOW_S,
      lastSentenceAt: this.lastSentenceAt ?? null,
    };
  }

  // Empties the buckets of the seconds that passed without a sentence.
  private moveTo(second: number): void {
    if (second < this.second) return;
    const from = Math.max(this.second + 1, second - BUCKETS + 1);
    for (let s = from; s <= second; s++) this.counts[s % BUCKETS] = 0;
    this.second = second;
  }
}
