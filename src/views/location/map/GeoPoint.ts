/** A geographic point in degrees. Nothing normalises it: a longitude past ±180° stays as it is. */
export interface GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
}

export function geoPoint(latitude: number, longitude: number): GeoPoint {
  return { latitude, longitude };
}
