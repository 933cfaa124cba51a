// A scripted source that keeps a state and tells its fix quality, as the real ones do.
import type { FixReport } from '../../src/platform/positioning.js';
import { SourceMonitor } from '../../src/platform/sourceState.js';
import { ScriptedService } from './scriptedService.js';

export class StatefulService extends ScriptedService {
  readonly sourceState: SourceMonitor;
  private quality: ((report: FixReport) => void)[] = [];

  constructor(uri: string, now: () => number) {
    super();
    this.sourceState = new SourceMonitor(uri, now);
  }

  subscribeQuality(onReport: (report: FixReport) => void): void {
    this.quality.push(onReport);
  }

  emitQuality(kind: FixReport['kind'], satellitesUsed: number | null = null): void {
    for (const h of this.quality) h({ kind, satellitesUsed, satellitesSeen: null, hdop: null });
  }
}
