// The two subscriber lists of a source. A subscriber that throws must not end the feed for the
// others, nor take the process down from inside a timer or socket handler: its error goes to
// the report.

import type { Position } from '../protocol/records.js';
import type { ErrorReport } from '../protocol/errorReport.js';
import type { Satellite } from '../protocol/sky.js';
import type { FixReport, SourceSentence } from './positioning.js';

export class SourceFeeds {
  private readonly nmea: ((message: SourceSentence) => void)[] = [];
  private readonly positions: ((position: Position) => void)[] = [];
  private readonly quality: ((report: FixReport) => void)[] = [];
  private readonly sky: ((satellites: Satellite[]) => void)[] = [];

  private readonly reportError: ErrorReport;

  constructor(reportError: ErrorReport) {
    this.reportError = reportError;
  }

  addNmea(onMessage: (message: SourceSentence) => void): void {
    this.nmea.push(onMessage);
  }

  addPositions(onPosition: (position: Position) => void): void {
    this.positions.push(onPosition);
  }

  addQuality(onReport: (report: FixReport) => void): void {
    this.quality.push(onReport);
  }

  addSky(onSky: (satellites: Satellite[]) => void): void {
    this.sky.push(onSky);
  }

  get hasNmea(): boolean {
    return this.nmea.length > 0;
  }

  get hasPositions(): boolean {
    return this.positions.length > 0;
  }

  sendNmea(message: SourceSentence): void {
    for (const listener of this.nmea) this.call(listener, message);
  }

  sendPosition(position: Position): void {
    for (const listener of this.positions) this.call(listener, position);
  }

  sendQuality(report: FixReport): void {
    for (const listener of this.quality) this.call(listener, report);
  }

  sendSky(satellites: Satellite[]): void {
    for (const listener of this.sky) this.call(listener, satellites);
  }

  private call<T>(listener: (value: T) => void, value: T): void {
    try {
      listener(value);
    } catch (error) {
      this.reportError(error);
    }
  }
}
