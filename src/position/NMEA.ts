// The position-intake holder: the permission sequence, the two feed handlers, the latest fix
// and the log of the last sentences. Screens live in the browser; they hear of every sentence
// and fix through the listeners and keep their own redraw hooks there.
import { BoundedQueue } from '../protocol/BoundedQueue.js';
import type { PositioningService } from '../platform/positioning.js';
import { makePosition, type NmeaMessage, type Position } from '../protocol/records.js';

export const NMEA_LOG_LIMIT = 200;

export const SERVICES_DISABLED = 'Location services are disabled.';
export const PERMISSION_DENIED = 'Location permissions are denied';
export const PERMISSION_DENIED_FOREVER =
  'Location permissions are permanently denied, we cannot request permissions.';

/** Where each sentence goes once logged; the network holder provides these. */
export interface SentenceSender {
  sendUDPMessage(text: string): Promise<void>;
  sendMulticastMessage(text: string): Promise<void>;
}

export interface NmeaListener {
  /** After the sentence was logged and both sends were started. */
  message?(message: NmeaMessage): void;
  /** After `pos` was replaced; `recentre` when the fix it replaced was at exactly 0/0. */
  position?(position: Position, recentre: boolean): void;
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

  constructor(
    private readonly service: PositioningService,
    private readonly sender: SentenceSender,
  ) {}

  async initNmeaReading(): Promise<void> {
    if ((await this.service.isLocationServiceEnabled()) !== true) {
      throw new Error(SERVICES_DISABLED);
    }
    let permission = await this.service.checkPermission();
    if (permission === 'denied') {
      permission = await this.service.requestPermission();
      if (permission === 'denied') throw new Error(PERMISSION_DENIED);
    }
    if (permission === 'deniedForever') throw new Error(PERMISSION_DENIED_FOREVER);
    this.service.subscribeNmea((message) => this.handleMessage(message));
    this.service.subscribePositions((position) => this.handlePosition(position));
  }

  handleMessage(message: NmeaMessage): void {
    // The ring drops the oldest entry itself once 200 are held: one removal per append at most.
    this.nmeaList.push(message);
    void this.sender.sendUDPMessage(message.message);
    void this.sender.sendMulticastMessage(message.message);
    for (const listener of this.listeners) listener.message?.(message);
  }

  handlePosition(position: Position): void {
    const previous = this.pos;
    this.pos = position;
    const recentre = previous.latitude === 0 && previous.longitude === 0;
    for (const listener of this.listeners) listener.position?.(position, recentre);
  }
}
