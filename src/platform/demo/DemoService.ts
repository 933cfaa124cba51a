// The bundled demo source: a synthetic boat track (see track.ts) sent as the sentences of a
// simulating receiver, one epoch per interval, for ever. The sentences carry the current UTC
// time; the track itself starts over every lap. The fixes are decoded from the very sentences
// sent, so the two feeds always agree, and every one of them is marked mocked.

import type { ErrorReport } from '../../protocol/errorReport.js';
import { SourceService } from '../SourceService.js';
import { realTimers, type Timers } from '../../protocol/timers.js';
import { Pacer } from '../Pacer.js';
import { SentenceReader } from '../nmea/SentenceReader.js';
import { ReceivedSentence } from '../ReceivedSentence.js';
import { demoSentences } from './sentences.js';
import { TRACK_PERIOD_S, trackPoint } from './track.js';
import type { SourceKind } from '../sourceKind.js';

export interface DemoOptions {
  reportError: ErrorReport;
  now?: () => number;
  /** The time between two epochs; the boat moves on by as much track time. */
  intervalMs?: number;
  timers?: Timers;
}

export class DemoService extends SourceService {
  private readonly now: () => number;
  private readonly intervalMs: number;
  private readonly pacer: Pacer;
  private readonly sentences: SentenceReader;
  private epoch = 0;

  constructor(options: DemoOptions) {
    super(options.reportError, 'demo', options.now);
    const intervalMs = options.intervalMs ?? 1000;
    if (!(intervalMs > 0 && Number.isFinite(intervalMs))) {
      throw new RangeError(`intervalMs must be above 0, got ${intervalMs}`);
    }
    this.now = options.now ?? Date.now;
    this.sentences = new SentenceReader(this.feeds, this.now, true);
    this.intervalMs = intervalMs;
    this.pacer = new Pacer(options.timers ?? realTimers, this.now, () => this.tick());
  }

  override async isLocationServiceEnabled(): Promise<boolean> {
    return true;
  }

  protected stop(): void {
    this.pacer.stop();
  }

  protected start(): void {
    this.sourceState.connected('simulated data', true);
    // Not at once: a caller subscribing to both feeds in a row gets the first epoch on both.
    this.pacer.start();
  }

  private tick(): void {
    const seconds = ((this.epoch * this.intervalMs) / 1000) % TRACK_PERIOD_S;
    this.epoch++;
    const utcMs = this.now();
    for (const line of demoSentences(trackPoint(seconds), utcMs, seconds)) {
      if (this.closed) return;
      this.sentences.pushSentence(ReceivedSentence.fromText(line, utcMs));
    }
    this.pacer.advance(this.intervalMs);
    // After a stall (a suspended machine) carry on from now instead of bursting to catch up.
    this.pacer.catchUp(this.intervalMs);
    this.pacer.wait();
  }
}

export const demoSource: SourceKind<{ kind: 'demo' }> = {
  kind: 'demo',
  prefix: 'demo',
  whole: true,
  form: 'demo',
  help: [{ form: 'demo', lines: ['the bundled simulated track'] }],
  parse: () => ({ kind: 'demo' }),
  create: (_config, { reportError }) => new DemoService({ reportError }),
};
