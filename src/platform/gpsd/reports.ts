// What the lines on a gpsd connection mean. Raw sentences and JSON reports share the
// connection; a sentence starts with '$' (or '!' for encapsulated ones such as AIS).

import type { Position } from '../../protocol/records.js';
import { makePosition } from '../../protocol/positionRecord.js';
import type { FixKind } from '../../protocol/status.js';
import type { Satellite } from '../../protocol/sky.js';
import { compareSatellites, type Constellation } from '../../protocol/constellations.js';
import type { FixReport } from '../positioning.js';
import { parseJsonObject } from '../../protocol/json.js';
import { isSentence } from '../nmea/sentence.js';

/**
 * Asks for JSON reports (for TPV fixes) and the raw sentences of the devices. With both
 * enabled gpsd interleaves the two on the connection.
 */
export const WATCH_COMMAND = '?WATCH={"enable":true,"json":true,"nmea":true};';

/** The watch, for one receiver of gpsd's only when `device` names its path. */
export function watchCommand(device?: string): string {
  if (device === undefined) return WATCH_COMMAND;
  return `?WATCH={"enable":true,"json":true,"nmea":true,"device":${JSON.stringify(device)}};`;
}

/** Asks gpsd which receivers it has; the answer is a DEVICES report. */
export const DEVICES_COMMAND = '?DEVICES;';

/**
 * Whether gpsd has the receiver at `path`, as a DEVICES report (its list) or a DEVICE report
 * (one receiver added, or removed: "activated" 0) tells; undefined for any other report.
 */
export function deviceReported(report: Record<string, unknown>, path: string): boolean | undefined {
  if (report['class'] === 'DEVICES') {
    const devices = report['devices'];
    if (!Array.isArray(devices)) return undefined;
    return devices.some(
      (entry: unknown) =>
        typeof entry === 'object' && entry !== null && (entry as { path?: unknown }).path === path,
    );
  }
  if (report['class'] === 'DEVICE' && report['path'] === path) {
    const activated = report['activated'];
    return activated !== undefined && activated !== 0 && activated !== '0';
  }
  return undefined;
}

const BRACE = 0x7b;

export { isSentence };

export function isJsonReport(line: string | Uint8Array): boolean {
  return (typeof line === 'string' ? line.charCodeAt(0) : line[0]) === BRACE;
}

/** The parsed report, or undefined for a line that is not a JSON object. */
export function parseReport(line: string): Record<string, unknown> | undefined {
  return parseJsonObject(line);
}

export function isVersionReport(line: string): boolean {
  return isJsonReport(line) && parseReport(line)?.['class'] === 'VERSION';
}

function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The fix of a TPV report that carries a latitude and a longitude; undefined otherwise. */
export function tpvPosition(report: Record<string, unknown>): Position | undefined {
  if (report['class'] !== 'TPV') return undefined;
  const latitude = finite(report['lat']);
  const longitude = finite(report['lon']);
  if (latitude === undefined || longitude === undefined) return undefined;
  let timestamp: number | undefined;
  if (typeof report['time'] === 'string') {
    const parsed = Date.parse(report['time']);
    if (!Number.isNaN(parsed)) timestamp = parsed;
  }
  return makePosition({
    latitude,
    longitude,
    timestamp,
    altitude: finite(report['altMSL']) ?? finite(report['alt']),
    heading: finite(report['track']),
    speed: finite(report['speed']),
    speedAccuracy: finite(report['eps']),
    accuracy: finite(report['eph']),
    isMocked: false,
  });
}

/** TPV mode and status → the kind of fix; status says how the fix was made, mode 2D or 3D. */
function tpvKind(mode: number | undefined, status: number | undefined): FixKind {
  if (status === 8) return 'simulated';
  if (status === 5 || status === 6) return 'dead reckoning';
  if (mode === undefined || mode < 2) return 'no fix';
  switch (status) {
    case 2:
      return 'DGPS';
    case 3:
      return 'RTK fixed';
    case 4:
      return 'RTK float';
    default:
      return mode === 2 ? '2D' : '3D';
  }
}

function satelliteCounts(report: Record<string, unknown>): { used?: number; seen?: number } {
  const used = finite(report['uSat']);
  const seen = finite(report['nSat']);
  if (used !== undefined || seen !== undefined) return { used, seen };
  // Releases before uSat and nSat list every satellite with its "used" flag.
  const satellites = report['satellites'];
  if (!Array.isArray(satellites)) return {};
  const usedCount = satellites.filter(
    (s: unknown) => typeof s === 'object' && s !== null && (s as { used?: unknown }).used === true,
  ).length;
  return { used: usedCount, seen: satellites.length };
}

/** The fix quality of gpsd's reports: the kind from each TPV, satellites and HDOP from SKY. */
export class GpsdQuality {
  private kind: FixKind = 'no fix';
  private used: number | null = null;
  private seen: number | null = null;
  private hdop: number | null = null;

  /** Takes a parsed report; answers the report of the fix when it was a TPV or SKY. */
  push(report: Record<string, unknown>): FixReport | undefined {
    if (report['class'] === 'TPV') {
      this.kind = tpvKind(finite(report['mode']), finite(report['status']));
    } else if (report['class'] === 'SKY') {
      const { used, seen } = satelliteCounts(report);
      // A SKY that only carries DOPs (some drivers split them) leaves the counts alone.
      if (used !== undefined) this.used = used;
      if (seen !== undefined) this.seen = seen;
      const hdop = finite(report['hdop']);
      if (hdop !== undefined) this.hdop = hdop;
    } else {
      return undefined;
    }
    return {
      kind: this.kind,
      satellitesUsed: this.used,
      satellitesSeen: this.seen,
      hdop: this.hdop,
    };
  }
}

// gpsd's gnssid.
const GNSS_IDS: Record<number, Constellation> = {
  0: 'GPS',
  1: 'SBAS',
  2: 'Galileo',
  3: 'BeiDou',
  5: 'QZSS',
  6: 'GLONASS',
  7: 'NavIC',
};

/** gpsd's own PRN numbering, for reports without a gnssid. */
function constellationOfPrn(prn: number): Constellation {
  if (prn >= 1 && prn <= 63) return 'GPS';
  if (prn >= 64 && prn <= 96) return 'GLONASS';
  if (prn >= 120 && prn <= 158) return 'SBAS';
  if (prn >= 193 && prn <= 202) return 'QZSS';
  if (prn >= 201 && prn <= 237) return 'BeiDou';
  if (prn >= 301 && prn <= 336) return 'Galileo';
  return 'other';
}

function angle(value: unknown, min: number, max: number): number | null {
  const number = finite(value);
  return number === undefined || number < min || number > max ? null : number;
}

/**
 * The satellites of a SKY report that lists them; undefined for one that does not (some
 * drivers send their DOPs in a SKY of their own), which leaves the sky as it was.
 */
export function skySatellites(report: Record<string, unknown>): Satellite[] | undefined {
  if (report['class'] !== 'SKY') return undefined;
  const list = report['satellites'];
  if (!Array.isArray(list)) return undefined;
  const satellites: Satellite[] = [];
  for (const entry of list as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const s = entry as Record<string, unknown>;
    const prn = finite(s['PRN']);
    if (prn === undefined || !Number.isInteger(prn)) continue;
    const gnssid = finite(s['gnssid']);
    const svid = finite(s['svid']);
    const byId = gnssid === undefined ? undefined : GNSS_IDS[gnssid];
    const number = byId !== undefined && svid !== undefined && Number.isInteger(svid) ? svid : prn;
    satellites.push({
      constellation: byId ?? constellationOfPrn(prn),
      number,
      elevation: angle(s['el'], -90, 90),
      azimuth: angle(s['az'], 0, 360),
      snr: angle(s['ss'], 0, 99),
      used: s['used'] === true,
    });
  }
  return satellites.sort(compareSatellites);
}
