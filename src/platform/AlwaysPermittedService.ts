// What every source of ours shares: no permission gate (whoever can start the program may read
// the receiver) and two feeds that start the source on their first subscriber.
import { Feeds } from './feeds.js';
import type { LocationPermission, PositioningService } from './positioning.js';
import type { NmeaMessage, Position } from '../protocol/records.js';
import type { ErrorReport } from '../protocol/errorReport.js';

export abstract class AlwaysPermittedService implements PositioningService {
  protected readonly feeds: Feeds;

  constructor(reportError: ErrorReport) {
    this.feeds = new Feeds(reportError);
  }

  abstract isLocationServiceEnabled(): Promise<boolean>;

  async checkPermission(): Promise<LocationPermission> {
    return 'always';
  }

  async requestPermission(): Promise<LocationPermission> {
    return 'always';
  }

  subscribeNmea(onMessage: (message: NmeaMessage) => void): void {
    this.feeds.addNmea(onMessage);
    this.start();
  }

  subscribePositions(onPosition: (position: Position) => void): void {
    this.feeds.addPositions(onPosition);
    this.start();
  }

  /** Called at every subscription; starts the source the first time. */
  protected abstract start(): void;
}
