// The position-intake holder: the permission sequence, the two feed handlers, the latest fix
// and the log of the last sentences. Screens live in the browser; they hear of every sentence
// and fix through the listeners and keep their own redraw hooks there.
import { Buffer } from 'node:buffer';
import { Backoff } from '../protocol/backoff.js';
import { BoundedQueue } from '../protocol/BoundedQueue.js';
import type {
  PositioningService,
  SentenceMessage as DeliveredSentence,
} from '../platform/positioning.js';
import type { SentenceMessage } from '../platform/output.js';
import {
  NMEA_LOG_LIMIT,
  makePosition,
  type NmeaMessage,
  type Position,
} from '../protocol/records.js';
import type { Satellite } from '../protocol/sky.js';
import { appendTrackPoint, type TrackPoint } from '../protocol/track.js';
import { SourceMonitor } from '../platform/sourceState.js';
import { ReceivedSentence } from '../platform/ReceivedSentence.js';
import { backgroundTimers, type Timers } from '../protocol/timers.js';
import { FixTracker } from './FixTracker.js';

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
   * The source's name on every sentence it delivers (its label, or its URI as given); the
   * URI its state names it by when left out.
   */
  name?: string;
}

export interface NmeaListener {
  /** After the sentence was logged and handed to every output. */
  message?(message: NmeaMessage): void;
  /** After `pos` was replaced; `recentre` when the fix it replaced was at exactly 0/0. */
  position?(position: Position, recentre: boolean): void;
  /** After `satellites` was replaced. */
  sky?(satellites: readonly Satellite[]): void;
  /** After the track was cleared. */
  trackCleared?(): void;
}

/** The placeholder before the first fix. Its time stamp (1 Jan of year 0, local) is never read. */
export function initialPosition(): Position {
  const yearZero = new Date(2000, 0, 1, 0, 0, 0, 0);
  yearZero.setFullYear(0);
  return makePosition({ latitude: 0, longitude: 0, timestamp: yearZero.getTime() });
}

export class NMEA {
  pos: Position = initialPosition();
  readonly nmeaList = new BoundedQueue<NmeaMessage>(NMEA_LOG_LIMIT);
  readonly listeners = new Set<NmeaListener>();
  /** Where the source stands; a source that keeps no state of its own gets this one. */
  readonly source: SourceMonitor;
  readonly fix: FixTracker;
  /** The satellites in view as the source last reported them. */
  satellites: readonly Satellite[] = [];
  /**
   * The path of the latest fixes, stamped with their time of receipt, so a page opened later
   * draws where the receiver has been; bounded in time and count.
   */
  readonly track: TrackPoint[] = [];
  /** Whether any fix came: `pos` is the 0/0 placeholder until then. */
  hasFix = false;
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly ownsSourceState: boolean;
  private readonly ready: Promise<unknown> | undefined;
  private readonly name: string;

  constructor(
    private readonly service: PositioningService,
    private readonly sender: SentenceSender,
    options: NmeaOptions = {},
  ) {
    const now = options.now ?? Date.now;
    this.now = now;
    this.ownsSourceState = service.sourceState === undefined;
    this.source = service.sourceState ?? new SourceMonitor('source', now);
    this.fix = new FixTracker(now);
    this.timers = options.timers ?? backgroundTimers;
    this.ready = options.ready;
    this.name = options.name ?? this.source.uri;
  }

  /**
   * A source that is not there at start ends the start with "Location services are
   * disabled." as always, and is then asked again in the background, 1 s later and then
   * twice as long each time up to 30 s, until it answers; the start then goes on as if it
   * had found the source at once. A relay started before gpsd (the usual order at boot)
   * so starts relaying when gpsd comes up.
   */
  async initNmeaReading(): Promise<void> {
    if ((await this.service.isLocationServiceEnabled()) !== true) {
      this.keepTrying();
      throw new Error(SERVICES_DISABLED);
    }
    await this.finishStart();
  }

  private keepTrying(): void {
    const backoff = new Backoff(START_RETRY_FIRST_MS, START_RETRY_MAX_MS);
    const attempt = async (): Promise<void> => {
      if ((await this.service.isLocationServiceEnabled()) === true) {
        await this.finishStart();
        return;
      }
      wait();
    };
    const wait = (): void => {
      const delay = backoff.next();
      this.source.unavailable(this.source.lastFailure ?? 'not answering', delay);
      // An error of the later start goes where the first start's would: the unhandled report.
      this.timers.setTimeout(() => void attempt(), delay);
    };
    wait();
  }

  private async finishStart(): Promise<void> {
    let permission = await this.service.checkPermission();
    if (permission === 'denied') {
      permission = await this.service.requestPermission();
      if (permission === 'denied') throw new Error(PERMISSION_DENIED);
    }
    if (permission === 'deniedForever') throw new Error(PERMISSION_DENIED_FOREVER);
    if (this.ready !== undefined) await this.ready.catch(() => undefined);
    // Before the feeds, which start the source: its first report must not be missed.
    this.service.subscribeQuality?.((report) => this.fix.report(report));
    this.service.subscribeSky?.((satellites) => this.handleSky(satellites));
    this.service.subscribeNmea((message) => this.handleMessage(message));
    this.service.subscribePositions((position) => this.handlePosition(position));
    if (this.ownsSourceState) this.source.connected(null);
  }

  handleMessage(message: NmeaMessage | DeliveredSentence): void {
    // The ring drops the oldest entry itself once 200 are held: one removal per append at most.
    this.nmeaList.push(message);
    this.fix.sentence();
    this.sender.send(relayed(message, this.name));
    for (const listener of this.listeners) listener.message?.(message);
  }

  handlePosition(position: Position): void {
    const previous = this.pos;
    this.pos = position;
    this.hasFix = true;
    this.fix.position();
    appendTrackPoint(this.track, [this.now(), position.latitude, position.longitude]);
    const recentre = previous.latitude === 0 && previous.longitude === 0;
    for (const listener of this.listeners) listener.position?.(position, recentre);
  }

  handleSky(satellites: readonly Satellite[]): void {
    this.satellites = satellites;
    for (const listener of this.listeners) listener.sky?.(satellites);
  }

  /** Starts the track afresh from the next fix. */
  clearTrack(): void {
    this.track.length = 0;
    for (const listener of this.listeners) listener.trackCleared?.();
  }
}

/**
 * The sentence as the outputs take it, named by its source. A source's own sentence is named in
 * place (one store); one that came as text alone gets its bytes, made once for every output.
 */
function relayed(message: NmeaMessage | DeliveredSentence, source: string): SentenceMessage {
  if (message instanceof ReceivedSentence) {
    message.source = source;
    return message;
  }
  const bytes = 'bytes' in message ? message.bytes : Buffer.from(message.message, 'latin1');
  return message.timestamp === undefined
    ? { message: message.message, bytes, source }
    : { message: message.message, timestamp: message.timestamp, bytes, source };
}
