// The sentence and fix records as every source delivers them, the core keeps them and the UI
// shows them: both sides of the bridge use the same shapes.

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
