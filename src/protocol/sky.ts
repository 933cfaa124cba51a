// The satellites a source reports in view, as the core keeps them and the UI draws them.
import * as Type from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import { CONSTELLATIONS } from './constellations.js';

export { CONSTELLATIONS, compareSatellites, type Constellation } from './constellations.js';

export const ConstellationSchema = Type.Union(CONSTELLATIONS.map((name) => Type.Literal(name)));

export const SatelliteSchema = Type.Object({
  constellation: ConstellationSchema,
  /** The number the source gives the satellite (PRN, or the constellation's own number). */
  number: Type.Integer(),
  /** Degrees above the horizon, 0 to 90; null when the source does not know it. */
  elevation: Type.Union([Type.Number(), Type.Null()]),
  /** Degrees clockwise from true north, 0 to 359; null when unknown. */
  azimuth: Type.Union([Type.Number(), Type.Null()]),
  /** Signal to noise, dB-Hz; null while the satellite is not tracked. */
  snr: Type.Union([Type.Number(), Type.Null()]),
  /** Whether the fix uses it. */
  used: Type.Boolean(),
});
export type Satellite = Static<typeof SatelliteSchema>;
