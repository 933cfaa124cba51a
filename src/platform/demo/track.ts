// The demo track: a boat running a closed loop of about 4.5 km in the open North Sea, once
// every ten minutes. The loop is an ellipse bent into an egg shape, and the boat's progress
// along it speeds up and slows down over the lap, so both heading and speed change smoothly.
// Everything is a pure function of the time into the track.

export const TRACK_PERIOD_S = 600;
const CENTRE_LATITUDE = 54.5;
const CENTRE_LONGITUDE = 3.0;
const EARTH_RADIUS_M = 6_371_000;
const METRES_PER_DEGREE = (Math.PI * EARTH_RADIUS_M) / 180;

export interface TrackPoint {
  latitude: number;
  longitude: number;
  /** Metres above mean sea level of the antenna, rising and falling with the swell. */
  altitude: number;
  /** Course over ground, degrees clockwise from true north, 0 to below 360. */
  heading: number;
  /** Metres per second. */
  speed: number;
}

// Metres east and north of the centre at a time into the track.
function offset(seconds: number): [number, number] {
  const lap = (2 * Math.PI * seconds) / TRACK_PERIOD_S;
  // The lap angle runs 0.3 faster and slower by turns; its rate never reaches 0.
  const angle = lap + 0.3 * Math.sin(lap);
  return [900 * Math.cos(angle), 500 * Math.sin(angle) + 150 * Math.sin(2 * angle)];
}

export function trackPoint(seconds: number): TrackPoint {
  const [east, north] = offset(seconds);
  const h = 0.05;
  const [east1, north1] = offset(seconds + h);
  const [east0, north0] = offset(seconds - h);
  const vEast = (east1 - east0) / (2 * h);
  const vNorth = (north1 - north0) / (2 * h);
  let heading = (Math.atan2(vEast, vNorth) * 180) / Math.PI;
  if (heading < 0) heading += 360;
  const latitude = CENTRE_LATITUDE + north / METRES_PER_DEGREE;
  const longitude =
    CENTRE_LONGITUDE + east / (METRES_PER_DEGREE * Math.cos((CENTRE_LATITUDE * Math.PI) / 180));
  return {
    latitude,
    longitude,
    altitude: 2.5 + 0.4 * Math.sin((2 * Math.PI * seconds) / 7),
    heading: heading >= 360 ? 0 : heading,
    speed: Math.hypot(vEast, vNorth),
  };
}
