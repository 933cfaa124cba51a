// What the lines on a gpsd connection mean. Raw sentences and JSON reports share the
// connection; a sentence starts with '$' (or '!' for encapsulated ones such as AIS).

import { makePosition, type Position } from '../../protocol/records.js';

/**
 * Asks for JSON reports (for TPV fixes) and the raw sentences of the devices. With both
 * enabled gpsd interleaves the two on the connection.
 */
export const WATCH_COMMAND = '?WATCH={"enable":true,"json":true,"nmea":true};';

const DOLLAR = 0x24;
const BANG = 0x21;
const BRACE = 0x7b;

export function isSentence(line: string): boolean {
  const first = line.charCodeAt(0);
  return first === DOLLAR || first === BANG;
}

export function isJsonReport(line: string): boolean {
  return line.charCodeAt(0) === BRACE;
}

/** The parsed report, or undefined for a line that is not a JSON object. */
export function parseReport(line: string): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return value as Record<string, unknown>;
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
