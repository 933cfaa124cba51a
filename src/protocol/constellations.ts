// The constellations in the order the views list them, and the order of satellites.
// Kept apart from the wire schemas so that the relay's core loads no schema library: the
// pages and the bridge take the same values from the module that re-exports them.
import type { Satellite } from './sky.js';

/** In the order the views list them. */
export const CONSTELLATIONS = [
  'GPS',
  'GLONASS',
  'Galileo',
  'BeiDou',
  'QZSS',
  'NavIC',
  'SBAS',
  'other',
] as const;
export type Constellation = (typeof CONSTELLATIONS)[number];

/** Constellation first, then number: the same order for the sky plot and the signal bars. */
export function compareSatellites(a: Satellite, b: Satellite): number {
  return (
    CONSTELLATIONS.indexOf(a.constellation) - CONSTELLATIONS.indexOf(b.constellation) ||
    a.number - b.number
  );
}
