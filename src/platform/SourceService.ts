// What every source of ours shares: no permission gate (whoever can start the program may read
// the receiver), two feeds that start the source on their first subscriber, and one life:
// started once, closed once, its state told through its source-state model.
import { SourceFeeds } from './sourceFeeds.js';
import { SourceMonitor } from './sourceState.js';
import type {
  FixReport,
  LocationPermission,
  PositioningService,
  SourceSentence,
} from './positioning.js';
import type { Position } from '../protocol/records.js';
import type { ErrorReport } from '../protocol/errorReport.js';
import type { Satellite } from '../protocol/sky.js';

export abstract class SourceService implements PositioningService {
  protected readonly feeds: SourceFeeds;
  readonly sourceState: SourceMonitor;
  private life: 'new' | 'started' | 'closed' = 'new';

  /** `uri` names the source in its state lines: "gpsd://127.0.0.1:2947", "demo". */
  constructor(reportError: ErrorReport, uri: string, now: () => number = Date.now) {
    this.feeds = new SourceFeeds(reportError);
    this.sourceState = new SourceMonitor(uri, now);
  }

  /** Whether the source has been closed: what it still hears of is dropped. */
  protected get closed(): boolean {
    return this.life === 'closed';
  }

  /** A source that keeps trying by itself has nothing to wait for until it is closed. */
  async isLocationServiceEnabled(): Promise<boolean> {
    return !this.closed;
  }

  async checkPermission(): Promise<LocationPermission> {
    return 'always';
  }

  async requestPermission(): Promise<LocationPermission> {
    return 'always';
  }

  subscribeNmea(onMessage: (message: SourceSentence) => void): void {
    this.feeds.addNmea(onMessage);
    this.begin();
  }

  subscribePositions(onPosition: (position: Position) => void): void {
    this.feeds.addPositions(onPosition);
    this.begin();
  }

  subscribeQuality(onReport: (report: FixReport) => void): void {
    this.feeds.addQuality(onReport);
  }

  subscribeSky(onSky: (satellites: Satellite[]) => void): void {
    this.feeds.addSky(onSky);
  }

  /** Stops the source for good: nothing more is delivered. Later calls do nothing. */
  close(): void {
    if (this.life === 'closed') return;
    this.life = 'closed';
    this.stop();
  }

  private begin(): void {
    if (this.life !== 'new') return;
    this.life = 'started';
    this.start();
  }

  /** Starts the source, once: at the first subscription, unless it was closed before. */
  protected abstract start(): void;

  /** Lets go of every socket, timer and file the source holds, once, at its close. */
  protected abstract stop(): void;
}
