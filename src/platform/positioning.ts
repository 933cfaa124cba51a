// The positioning service as the position intake sees it. Every source (gpsd, a replayed
// log, the demo track) implements this, and tests script it.

import type { NmeaMessage, Position } from '../protocol/records.js';

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

/**
 * Feed errors have no handler of the subscriber's: a source hands them to the platform's
 * report of unhandled errors, which it is given at construction.
 */
export interface PositioningService {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Delivers from subscription until the process ends. */
  subscribeNmea(onMessage: (message: NmeaMessage) => void): void;
  /** Subscribed with the source's own defaults; there are no settings. */
  subscribePositions(onPosition: (position: Position) => void): void;
}
