// The sentence and fix records as every source delivers them, the core keeps them and the UI
// shows them: both sides of the bridge use the same shapes, and the UI checks them by these.
import * as Type from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';

/** A decoded position fix. Numbers the source does not know read 0. */
export const PositionSchema = Type.Object({
  latitude: Type.Number(),
  longitude: Type.Number(),
  /** Milliseconds since the Unix epoch, UTC; absent when the source gives none. */
  timestamp: Type.Optional(Type.Number()),
  altitude: Type.Number(),
  accuracy: Type.Number(),
  heading: Type.Number(),
  floor: Type.Optional(Type.Number()),
  speed: Type.Number(),
  speedAccuracy: Type.Number(),
  isMocked: Type.Boolean(),
});
export type Position = Static<typeof PositionSchema>;

/** One NMEA sentence exactly as the source delivered it, line terminator included if any. */
export const NmeaMessageSchema = Type.Object({
  message: Type.String(),
  /** Milliseconds since the Unix epoch, UTC; absent when the source gives none. */
  timestamp: Type.Optional(Type.Number()),
  /** Only in the log of several sources: the name of the one it came from. */
  source: Type.Optional(Type.String()),
});
export type NmeaMessage = Static<typeof NmeaMessageSchema>;

export { NMEA_LOG_LIMIT, makePosition } from './positionRecord.js';
