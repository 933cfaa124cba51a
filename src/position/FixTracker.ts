// What the status tells of the fix: its kind, satellites and HDOP as the source reports them,
// how old the latest fix is and how many sentences arrive. The sentence count runs inside
// the sentence handler, so it is one clock read and two stores per sentence, nothing more.
import type { FixStatus } from '../protocol/status.js';
import type { FixReport } from '../platform/positioning.js';
import { RateCounter } from '../platform/RateCounter.js';

export class FixTracker {
  private latest: FixReport | undefined;
  private lastFixAt: number | undefined;
  private lastSentenceAt: number | undefined;
  private readonly sentences = new RateCounter();

  constructor(private readonly now: () => number = Date.now) {}

  sentence(): void {
    const at = this.now();
    this.sentences.add(at);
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

  /**
   * Whether a fix came within `maxAgeMs` before `now`, and not before `since`, and the source
   * says it still has one.
   */
  hasFix(now: number, maxAgeMs: number, since: number): boolean {
    const at = this.lastFixAt;
    return (
      at !== undefined && at >= since && now - at <= maxAgeMs && this.latest?.kind !== 'no fix'
    );
  }

  status(now = this.now()): FixStatus {
    const latest = this.latest;
    return {
      kind: latest?.kind ?? 'no fix',
      satellitesUsed: latest?.satellitesUsed ?? null,
      satellitesSeen: latest?.satellitesSeen ?? null,
      hdop: latest?.hdop ?? null,
      ageMs: this.lastFixAt === undefined ? null : Math.max(0, now - this.lastFixAt),
      sentencesPerSecond: this.sentences.perSecond(now),
      lastSentenceAt: this.lastSentenceAt ?? null,
    };
  }
}
