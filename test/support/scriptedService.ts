// A positioning service whose answers a test scripts; feeds are pushed by hand.
import type {
  LocationPermission,
  PositioningService,
  SourceSentence,
} from '../../src/platform/positioning.js';
import type { NmeaMessage, Position } from '../../src/protocol/records.js';

/**
 * A scripted sentence as a source delivers it: the record and the bytes of its text, which (as
 * with a real source's) are not part of what goes to the pages or what a test compares.
 */
export function withBytes(message: NmeaMessage): SourceSentence {
  return Object.defineProperty({ ...message }, 'bytes', {
    value: Buffer.from(message.message, 'latin1'),
    enumerable: false,
  }) as SourceSentence;
}

export type Answer<T> = T | Error;

export class ScriptedService implements PositioningService {
  readonly calls: string[] = [];
  private nmeaHandlers: ((m: SourceSentence) => void)[] = [];
  private positionHandlers: ((p: Position) => void)[] = [];

  constructor(
    private readonly answers: {
      enabled?: Answer<boolean>;
      check?: Answer<LocationPermission>;
      request?: Answer<LocationPermission>;
    } = {},
  ) {}

  private answer<T>(name: string, value: Answer<T> | undefined, fallback: T): Promise<T> {
    this.calls.push(name);
    const v = value === undefined ? fallback : value;
    return v instanceof Error ? Promise.reject(v) : Promise.resolve(v);
  }

  isLocationServiceEnabled(): Promise<boolean> {
    return this.answer('enabled', this.answers.enabled, true);
  }
  checkPermission(): Promise<LocationPermission> {
    return this.answer('check', this.answers.check, 'always');
  }
  requestPermission(): Promise<LocationPermission> {
    return this.answer('request', this.answers.request, 'always');
  }
  subscribeNmea(handler: (m: SourceSentence) => void): void {
    this.calls.push('subscribeNmea');
    this.nmeaHandlers.push(handler);
  }
  subscribePositions(handler: (p: Position) => void): void {
    this.calls.push('subscribePositions');
    this.positionHandlers.push(handler);
  }
  /** Hands on a sentence exactly as given, as a source that reads bytes does. */
  deliver(sentence: SourceSentence): void {
    for (const h of this.nmeaHandlers) h(sentence);
  }
  emitNmea(message: NmeaMessage): void {
    for (const h of this.nmeaHandlers) h(withBytes(message));
  }
  emitPosition(position: Position): void {
    for (const h of this.positionHandlers) h(position);
  }
}
