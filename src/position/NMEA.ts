// The position-intake holder: the permission sequence, the two feed handlers, the latest fix
// and the log of the last sentences. Screens live in the browser; they hear of every sentence
// and fix through the listeners and keep their own redraw hooks there.
import { Buffer } from 'node:buffer';
import { Backoff } from '../protocol/backoff.js';
import { BoundedQueue } from '../protocol/BoundedQueue.js';
import type {
  FixReport,
  PositioningService,
  SourceSentence as DeliveredSentence,
} from '../platform/positioning.js';
import { NamedSentence, type SentenceMessage } from '../platform/output.js';
import type { NmeaMessage, Position } from '../protocol/records.js';
import { NMEA_LOG_LIMIT, makePosition } from '../protocol/positionRecord.js';
import type { Satellite } from '../protocol/sky.js';
import type { TrackPoint } from '../protocol/track.js';
import { appendTrackPoint } from '../protocol/trackRule.js';
import { SourceMonitor } from '../platform/sourceState.js';
import { ReceivedSentence } from '../platform/ReceivedSentence.js';
import { turnNow } from '../platform/turnClock.js';
import { backgroundTimers, type Timers } from '../protocol/timers.js';
import { FixTracker } from './FixTracker.js';
import { GroupMerger } from './GroupMerger.js';
import { Traffic } from './ais/Traffic.js';

export const SERVICES_DISABLED = 'Location services are disabled.';
export const PERMISSION_DENIED = 'Location permissions are denied';
export const PERMISSION_DENIED_FOREVER =
  'Location permissions are permanently denied, we cannot request permissions.';

/** Where each sentence goes once logged: the relay's outputs, in their order. */
export interface SentenceSender {
  send(message: SentenceMessage): void;
}

/** A source that is not there at start is asked again after this, then twice as long, ... */
export const START_RETRY_FIRST_MS = 1000;
export const START_RETRY_MAX_MS = 30_000;

export interface NmeaOptions {
  /** The retries of a start that found no source; unref'd real timers when left out. */
  timers?: Timers;
  now?: () => number;
  /**
   * Settles once the sentences have somewhere to go (the stored destination list is loaded);
   * the feeds are not subscribed before, so a source that starts on its first subscriber (a
   * replayed log) never sends its first sentences to a list that is still empty.
   */
  ready?: Promise<unknown>;
  /**
   * The source's name on every sentence it delivers (its label, or its URI as given), for a
   * holder of one source; the URI its state names it by when left out.
   */
  name?: string;
}

/** A source with the name its sentences carry: its label, or its URI as given. */
export interface NamedService {
  name: string;
  service: PositioningService;
  /** Given when the user labelled it: its state lines are named by it. */
  label?: string;
}

/**
 * A fix older than this no longer counts as one when the fix is chosen among several sources:
 * the next source with a fix takes over.
 */
export const FIX_HOLD_MS = 3000;

export interface NmeaListener {
  /** After the sentence was logged and handed to every output. */
  message?(message: NmeaMessage): void;
  /** After `pos` was replaced; `recentre` when the fix it replaced was at exactly 0/0. */
  position?(position: Position, recentre: boolean): void;
  /** After `satellites` was replaced. */
  sky?(satellites: readonly Satellite[]): void;
  /** After the track was cleared. */
  trackCleared?(): void;
  /** After the fix moved to another of several sources (named as its sentences are). */
  fixSource?(name: string): void;
}

/** The placeholder before the first fix. Its time stamp (1 Jan of year 0, local) is never read. */
export function initialPosition(): Position {
  const yearZero = new Date(2000, 0, 1, 0, 0, 0, 0);
  yearZero.setFullYear(0);
  return makePosition({ latitude: 0, longitude: 0, timestamp: yearZero.getTime() });
}

/**
 * One source as the holder keeps it: its state, its own fix record, its latest fix and
 * satellites (which the holder's shared ones follow while the fix comes from it).
 */
export class IntakeSource {
  readonly fix: FixTracker;
  /** Its label, or its URI as given: what its sentences carry. */
  readonly name: string;
  /** Its latest fix, whether or not the shared fix comes from it. */
  pos: Position | undefined;
  satellites: readonly Satellite[] = [];
  readonly state: SourceMonitor;
  /** The holder made `state`: the source keeps none of its own. */
  readonly ownsState: boolean;

  /** `name` left out: the URI its state names it by. */
  constructor(
    readonly index: number,
    name: string | undefined,
    readonly service: PositioningService,
    now: () => number,
  ) {
    this.ownsState = service.sourceState === undefined;
    this.state = service.sourceState ?? new SourceMonitor('source', now);
    this.name = name ?? this.state.uri;
    this.fix = new FixTracker(now);
  }

  /** Connected, with a recent fix (not one from before it connected) that is not "no fix". */
  hasFix(now: number): boolean {
    const state = this.state.status;
    return state.state === 'connected' && this.fix.hasFix(now, FIX_HOLD_MS, state.since);
  }
}

export class NMEA {
  pos: Position = initialPosition();
  readonly nmeaList = new BoundedQueue<NmeaMessage>(NMEA_LOG_LIMIT);
  readonly listeners = new Set<NmeaListener>();
  /** Every source, in the order given. */
  readonly sources: readonly IntakeSource[];
  /** The satellites in view as the source of the fix last reported them. */
  satellites: readonly Satellite[] = [];
  /**
   * The path of the latest fixes, stamped with their time of receipt, so a page opened later
   * draws where the receiver has been; bounded in time and count.
   */
  readonly track: TrackPoint[] = [];
  /** Whether any fix came: `pos` is the 0/0 placeholder until then. */
  hasFix = false;
  /** The AIS targets of every source, read from the sentences once relayed. */
  readonly traffic: Traffic;
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly ready: Promise<unknown> | undefined;
  /** The source the shared fix, satellites and status come from. */
  private current: IntakeSource;
  /** With several sources: their sentences merge here, multi-part groups kept whole. */
  private readonly merger: GroupMerger<DeliveredSentence> | undefined;

  constructor(
    services: PositioningService | readonly NamedService[],
    private readonly sender: SentenceSender,
    options: NmeaOptions = {},
  ) {
    const now = options.now ?? turnNow;
    this.now = now;
    this.sources = Array.isArray(services)
      ? (services as readonly NamedService[]).map(
          (source, index) => new IntakeSource(index, source.name, source.service, now),
        )
      : [new IntakeSource(0, options.name, services as PositioningService, now)];
    if (this.sources.length === 0) throw new RangeError('the intake needs a source');
    this.current = this.sources[0]!;
    this.timers = options.timers ?? backgroundTimers;
    this.ready = options.ready;
    this.traffic = new Traffic({ now });
    if (this.sources.length > 1) {
      const sources = this.sources;
      this.merger = new GroupMerger(
        sources.length,
        (index, message) => this.handleMessage(message, sources[index]!),
        this.timers,
      );
      // Losing its connection loses a source its fix, and one coming back may take it again.
      for (const source of sources) source.state.listeners.add(() => this.choose());
    }
  }

  /** Where the source of the fix stands. */
  get source(): SourceMonitor {
    return this.current.state;
  }

  /** The fix record of the source the fix comes from. */
  get fix(): FixTracker {
    return this.current.fix;
  }

  /** The source the fix comes from: the first listed one that has a fix. */
  get fixSource(): IntakeSource {
    return this.current;
  }

  /**
   * A source that is not there at start ends the start with "Location services are
   * disabled." as always, and is then asked again in the background, 1 s later and then
   * twice as long each time up to 30 s, until it answers; the start then goes on as if it
   * had found the source at once. A relay started before gpsd (the usual order at boot)
   * so starts relaying when gpsd comes up. Each source starts on its own.
   */
  async initNmeaReading(): Promise<void> {
    if (this.sources.length === 1) return this.startSource(this.sources[0]!);
    await Promise.all(this.sources.map((source) => this.startSource(source)));
  }

  private async startSource(source: IntakeSource): Promise<void> {
    if ((await source.service.isLocationServiceEnabled()) !== true) {
      this.keepTrying(source);
      throw new Error(SERVICES_DISABLED);
    }
    await this.finishStart(source);
  }

  private keepTrying(source: IntakeSource): void {
    const backoff = new Backoff(START_RETRY_FIRST_MS, START_RETRY_MAX_MS);
    const attempt = async (): Promise<void> => {
      if ((await source.service.isLocationServiceEnabled()) === true) {
        await this.finishStart(source);
        return;
      }
      wait();
    };
    const wait = (): void => {
      const delay = backoff.next();
      source.state.unavailable(source.state.lastFailure ?? 'not answering', delay);
      // An error of the later start goes where the first start's would: the unhandled report.
      this.timers.setTimeout(() => void attempt(), delay);
    };
    wait();
  }

  private async finishStart(source: IntakeSource): Promise<void> {
    const service = source.service;
    let permission = await service.checkPermission();
    if (permission === 'denied') {
      permission = await service.requestPermission();
      if (permission === 'denied') throw new Error(PERMISSION_DENIED);
    }
    if (permission === 'deniedForever') throw new Error(PERMISSION_DENIED_FOREVER);
    if (this.ready !== undefined) await this.ready.catch(() => undefined);
    // Before the feeds, which start the source: its first report must not be missed.
    service.subscribeQuality?.((report) => this.handleQuality(source, report));
    service.subscribeSky?.((satellites) => this.handleSky(satellites, source));
    const onMessage = this.sentenceHandler(source);
    service.subscribeNmea(onMessage);
    service.subscribePositions((position) => this.handlePosition(position, source));
    if (source.ownsState) source.state.connected(null);
  }

  /**
   * Where a source's sentences go: with one source straight to the log and the outputs (nothing
   * is held, nothing added on the way); with several through the merger.
   */
  private sentenceHandler(source: IntakeSource): (message: DeliveredSentence) => void {
    const merger = this.merger;
    if (merger === undefined) return (message) => this.handleMessage(message, source);
    const index = source.index;
    return (message) => merger.push(index, message);
  }

  handleMessage(
    message: NmeaMessage | DeliveredSentence,
    source: IntakeSource = this.sources[0]!,
  ): void {
    // Among several sources the log says whose each sentence is; one source's log is as ever.
    const logged = this.merger === undefined ? message : new LoggedSentence(message, source.name);
    // The ring drops the oldest entry itself once 200 are held: one removal per append at most.
    this.nmeaList.push(logged);
    source.fix.sentence();
    const out = relayed(message, source.name);
    this.sender.send(out);
    // Read only once every output has it: the relay never waits on the decoding.
    this.traffic.sentence(out.bytes, source.name);
    // Most of the time no page is open: not even an iterator is made then.
    if (this.listeners.size === 0) return;
    for (const listener of this.listeners) listener.message?.(logged);
  }

  handlePosition(position: Position, source: IntakeSource = this.sources[0]!): void {
    source.pos = position;
    source.fix.position();
    if (this.sources.length > 1) {
      // The fix the source just gave is applied by the change when it takes over.
      if (this.choose() || source !== this.current) return;
    }
    this.applyPosition(position);
  }

  private applyPosition(position: Position): void {
    const previous = this.pos;
    this.pos = position;
    this.hasFix = true;
    appendTrackPoint(this.track, [this.now(), position.latitude, position.longitude]);
    const recentre = previous.latitude === 0 && previous.longitude === 0;
    for (const listener of this.listeners) listener.position?.(position, recentre);
  }

  private handleQuality(source: IntakeSource, report: FixReport): void {
    source.fix.report(report);
    if (this.sources.length > 1) this.choose();
  }

  handleSky(satellites: readonly Satellite[], source: IntakeSource = this.sources[0]!): void {
    source.satellites = satellites;
    if (source === this.current) this.applySky(satellites);
  }

  private applySky(satellites: readonly Satellite[]): void {
    this.satellites = satellites;
    for (const listener of this.listeners) listener.sky?.(satellites);
  }

  /**
   * Moves the fix to the first listed source that has one; while none has, it stays where it
   * was. Says whether it moved; on a move the new source's latest fix and satellites are the
   * shared ones at once.
   */
  private choose(): boolean {
    const now = this.now();
    const chosen = this.sources.find((source) => source.hasFix(now));
    if (chosen === undefined || chosen === this.current) return false;
    this.current = chosen;
    for (const listener of this.listeners) listener.fixSource?.(chosen.name);
    if (chosen.pos !== undefined) this.applyPosition(chosen.pos);
    this.applySky(chosen.satellites);
    return true;
  }

  /** Starts the track afresh from the next fix. */
  clearTrack(): void {
    this.track.length = 0;
    for (const listener of this.listeners) listener.trackCleared?.();
  }
}

/**
 * The sentence as the outputs take it, named by its source. A source's own sentence is named
 * beside it, still undecoded; one that came as text alone gets its bytes, made once for every
 * output.
 */
/**
 * A sentence of the log with the name of its source. Its text is read only when a page asks
 * for it, as the sentence's own is.
 */
class LoggedSentence implements NmeaMessage {
  constructor(
    private readonly sentence: NmeaMessage,
    readonly source: string,
  ) {}

  get message(): string {
    return this.sentence.message;
  }

  get timestamp(): number | undefined {
    return this.sentence.timestamp;
  }

  toJSON(): NmeaMessage {
    const { message, timestamp } = this.sentence;
    return timestamp === undefined
      ? { message, source: this.source }
      : { message, timestamp, source: this.source };
  }
}

function relayed(message: NmeaMessage | DeliveredSentence, source: string): SentenceMessage {
  if (message instanceof ReceivedSentence) return new NamedSentence(message, source);
  const bytes = 'bytes' in message ? message.bytes : Buffer.from(message.message, 'latin1');
  return message.timestamp === undefined
    ? { message: message.message, bytes, source }
    : { message: message.message, timestamp: message.timestamp, bytes, source };
}
