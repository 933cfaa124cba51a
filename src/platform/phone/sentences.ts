// The sentences of one fix that a page took from its browser's location. Only what the browser
// says is written: no satellites, no HDOP, no altitude (it gives the height above the ellipsoid,
// and without a geoid model that is no height above mean sea level), no magnetic variation.
// The talker is GP: every listener reads it, and GN would claim a multi-constellation solution
// the browser never says it has.

import { formatSentence } from '../nmea/checksum.js';
import { angleFields, MPS_TO_KNOTS, utcDateField, utcTimeField } from '../nmea/format.js';

/** A fix as a page sends it, from the browser's GeolocationPosition. */
export interface BrowserFix {
  /** Degrees, WGS 84. */
  latitude: number;
  longitude: number;
  /** The radius in metres within which the position lies with 95 % confidence. */
  accuracy: number;
  /** Metres above the ellipsoid; not written (see above). */
  altitude: number | null;
  /** Degrees clockwise from true north; null when the browser gives none (standing still). */
  heading: number | null;
  /** Metres per second. */
  speed: number | null;
  /** When the fix was taken, in milliseconds since 1970 on the phone's clock. */
  timestamp: number;
}

/** A fix older than this when it arrives is written as not valid. */
export const MAX_FIX_AGE_MS = 5000;
/** A fix from further ahead of this machine's clock than this is refused. */
export const MAX_FUTURE_MS = 60_000;
export const DEFAULT_MAX_ACCURACY_M = 100;
/** The 95 % radius of a circular normal error is this many times its standard deviation. */
export const RADIUS_95_PER_SIGMA = 2.45;
export const MAX_FIXES_PER_SECOND = 10;
/**
 * Past these no receiver reports a fix (GNSS chips stop at 515 m/s and 18 km), and no point
 * on Earth is further than half its circumference from another: a page that sends more sends
 * no fix, and a number that large would be written in exponent form no listener reads.
 */
export const MAX_SPEED_MPS = 515;
export const MAX_ALTITUDE_M = 18_000;
/** Below the lowest dry land and the geoid's deepest low together, with room to spare. */
export const MIN_ALTITUDE_M = -1_000;
export const MAX_ACCURACY_M = 20_037_509;

export type FixRefusal =
  'not a finite number' | 'out of range' | 'beyond physical limits' | 'from the future';

/** Why a fix is not turned into sentences at all, or undefined when it may be. */
export function fixRefusal(fix: BrowserFix, nowMs: number): FixRefusal | undefined {
  const numbers = [fix.latitude, fix.longitude, fix.accuracy, fix.timestamp];
  for (const optional of [fix.altitude, fix.heading, fix.speed]) {
    if (optional !== null) numbers.push(optional);
  }
  if (!numbers.every((n) => typeof n === 'number' && Number.isFinite(n))) {
    return 'not a finite number';
  }
  if (
    Math.abs(fix.latitude) > 90 ||
    Math.abs(fix.longitude) > 180 ||
    fix.accuracy < 0 ||
    (fix.speed !== null && fix.speed < 0) ||
    (fix.heading !== null && (fix.heading < 0 || fix.heading >= 360)) ||
    fix.timestamp < 0
  ) {
    return 'out of range';
  }
  if (
    fix.accuracy > MAX_ACCURACY_M ||
    (fix.speed !== null && fix.speed > MAX_SPEED_MPS) ||
    (fix.altitude !== null && (fix.altitude < MIN_ALTITUDE_M || fix.altitude > MAX_ALTITUDE_M))
  ) {
    return 'beyond physical limits';
  }
  if (fix.timestamp > nowMs + MAX_FUTURE_MS) return 'from the future';
  return undefined;
}

/** Degrees as a course field: tenths in 0.0-359.9, so a heading that rounds up to 360 is 0.0. */
export function courseField(degrees: number): string {
  return ((Math.round(degrees * 10) % 3600) / 10).toFixed(1);
}

/**
 * GGA, RMC, GLL, VTG, GST and ZDA of a fix that passed `fixRefusal`, CRLF-terminated. A fix
 * older than MAX_FIX_AGE_MS or less accurate than `maxAccuracyM` keeps its position but says
 * it is not valid: RMC and GLL status V and mode N, VTG mode N, GGA quality 0.
 */
export function phoneSentences(fix: BrowserFix, nowMs: number, maxAccuracyM: number): string[] {
  const valid = nowMs - fix.timestamp <= MAX_FIX_AGE_MS && fix.accuracy <= maxAccuracyM;
  const status = valid ? 'A' : 'V';
  const mode = valid ? 'A' : 'N';
  const time = utcTimeField(fix.timestamp);
  const d = new Date(fix.timestamp);
  const lat = angleFields(fix.latitude, ['N', 'S'], 2);
  const lon = angleFields(fix.longitude, ['E', 'W'], 3);
  const course = fix.heading === null ? '' : courseField(fix.heading);
  const knots = fix.speed === null ? '' : (fix.speed * MPS_TO_KNOTS).toFixed(1);
  const kmh = fix.speed === null ? '' : (fix.speed * 3.6).toFixed(1);
  const sigma = (fix.accuracy / RADIUS_95_PER_SIGMA).toFixed(1);
  const date = `${String(d.getUTCDate()).padStart(2, '0')},${String(d.getUTCMonth() + 1).padStart(2, '0')},${d.getUTCFullYear()}`;
  return [
    // GGA first: a listener that reads a GGA without a satellite count as no fix (gpsd does)
    // still takes the fix from the RMC and GLL of the same epoch after it.
    formatSentence(`GPGGA,${time},${lat},${lon},${valid ? 1 : 0},,,,,,,,`),
    formatSentence(
      `GPRMC,${time},${status},${lat},${lon},${knots},${course},${utcDateField(fix.timestamp)},,,${mode}`,
    ),
    formatSentence(`GPGLL,${lat},${lon},${time},${status},${mode}`),
    formatSentence(`GPVTG,${course},T,,M,${knots},N,${kmh},K,${mode}`),
    // A circle has no orientation, and the browser gives no residuals: those stay empty.
    formatSentence(`GPGST,${time},,${sigma},${sigma},,${sigma},${sigma},`),
    formatSentence(`GPZDA,${time},${date},,`),
  ];
}

/** At most MAX_FIXES_PER_SECOND fixes in any second; the rest are refused. */
export class FixRate {
  private readonly times: number[] = [];

  allow(nowMs: number): boolean {
    while (this.times.length > 0 && nowMs - (this.times[0] ?? 0) >= 1000) this.times.shift();
    if (this.times.length >= MAX_FIXES_PER_SECOND) return false;
    this.times.push(nowMs);
    return true;
  }
}
