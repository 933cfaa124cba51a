// Normalised spherical Mercator: the world spans 0..1 on both axes, X eastward from 180° W,
// Y southward from the northern limit. Nothing clamps or wraps, so a point panned past the
// antimeridian keeps a longitude beyond ±180° and converts back to the same world point.
import { geoPoint, type GeoPoint } from './GeoPoint.js';

export interface WorldPoint {
  readonly x: number;
  readonly y: number;
}

export function worldOf(point: GeoPoint): WorldPoint {
  const sin = Math.sin((point.latitude * Math.PI) / 180);
  return {
    x: (point.longitude + 180) / 360,
    y: 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI),
  };
}

export function geoOf(world: WorldPoint): GeoPoint {
  return geoPoint(
    90 - (360 / Math.PI) * Math.atan(Math.exp(2 * Math.PI * (world.y - 0.5))),
    360 * (world.x - 0.5),
  );
}
