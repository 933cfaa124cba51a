// The fix and the NMEA log as the core fills them.
// Kept apart from the wire schemas so that the relay's core loads no schema library: the
// pages and the bridge take the same values from the module that re-exports them.
import type { Position } from './records.js';

/** The NMEA log keeps this many of the latest sentences, in the core and in every UI. */
export const NMEA_LOG_LIMIT = 200;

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
