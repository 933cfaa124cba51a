// What an output given by --output tells of itself: its state, told in one line at each change
// (as a source's is), and the counts of its row in the status. The outputs of each kind keep
// one of these and fill it in; nothing here runs more than a store per sentence.
import { SourceMonitor, stateLine } from './sourceState.js';
import { RateCounter } from './RateCounter.js';
import type { ConsoleLine } from './console.js';
import type { OutputEntryStatus } from '../protocol/status.js';
import type { OutputStatus } from './output.js';

export class OutputRow {
  readonly state: SourceMonitor;
  sent = 0;
  dropped = 0;
  lastError: string | null = null;
  lastErrorAt: number | null = null;
  private readonly rate = new RateCounter();

  constructor(
    readonly name: string,
    readonly kind: string,
    uri: string,
    log: ConsoleLine,
    readonly now: () => number,
  ) {
    this.state = new SourceMonitor(uri, now);
    this.state.listeners.add((status) => log(stateLine('Output', status, name)));
  }

  /** `count` sentences written at `at`. */
  wrote(count: number, at: number): void {
    this.sent += count;
    this.rate.add(at, count);
  }

  failed(reason: string): void {
    this.lastError = reason;
    this.lastErrorAt = this.now();
  }

  /** Failed for `reason`, tried again in `delayMs`: lost if it was connected, else unavailable. */
  retrying(reason: string, wasConnected: boolean, delayMs: number): void {
    this.failed(reason);
    if (wasConnected) this.state.lost(reason, delayMs);
    else this.state.unavailable(reason, delayMs);
  }

  entry(extra: Partial<OutputEntryStatus> = {}): OutputEntryStatus {
    const now = this.now();
    const { uri, state, detail, retryInSeconds, since } = this.state.status;
    return {
      name: this.name,
      kind: this.kind,
      uri,
      state,
      detail,
      retryInSeconds,
      since,
      sentencesPerSecond: this.rate.perSecond(now),
      sent: this.sent,
      dropped: this.dropped,
      lastError: this.lastError,
      lastErrorAt: this.lastErrorAt,
      ...extra,
    };
  }

  report(extra?: Partial<OutputEntryStatus>): OutputStatus {
    return { outputs: [this.entry(extra)] };
  }
}
