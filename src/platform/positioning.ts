// The positioning service as the position intake sees it. Every source (gpsd, a replayed
// log, the demo track) implements this, and tests script it.

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

/** A decoded position fix. Numbers the source does not know read 0. */
export interface Position {
  latitude: number;
  longitude: number;
  /** Milliseconds since the Unix epoch, UTC; absent when the source gives none. */
  timestamp?: number;
  altitude: number;
  accuracy: number;
  heading: number;
  floor?: number;
  speed: number;
  speedAccuracy: number;
  isMocked: boolean;
}

/** One NMEA sentence exactly as the source delivered it, line terminator included if any. */
export interface NmeaMessage {
  message: string;
  /** Milliseconds since the Unix epoch, UTC; absent when the source gives none. */
  timestamp?: number;
}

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

/** The platform's report of unhandled errors: one console line per error. */
export type ErrorReport = (error: unknown) => void;

/** Fills the numbers a source left out with 0 and the mocked mark with false. */
export function makePosition(
  partial: Partial<Position> & { latitude: number; longitude: number },
): Position {
  const position: Position = {
    latitude: partial.latitude,
    longitude: partial.longitude,
    altitude: partial.altitude ?? 0,
    accuracy: partial.accuracy ?? 0,
    heading: partial.heading ?? 0,
    speed: partial.speed ?? 0,
    speedAccuracy: partial.speedAccuracy ?? 0,
    isMocked: partial.isMocked ?? false,
  };
  if (partial.timestamp !== undefined) position.timestamp = partial.timestamp;
  if (partial.floor !== undefined) position.floor = partial.floor;
  return position;
}
