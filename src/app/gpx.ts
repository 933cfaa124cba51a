// A recording as a GPX 1.1 track: one point per fix of the RMC and GGA sentences, with its
// time, the altitude where GGA gave one, and the kind of fix, so that a track viewer or a
// mapping tool takes what the receiver reported.
import { FixAssembler } from '../platform/nmea/FixAssembler.js';
import { QualityAssembler } from '../platform/nmea/QualityAssembler.js';
import { parseSentence } from '../platform/nmea/sentence.js';
import { readLog } from '../platform/replay/FileReplayService.js';
import type { FixKind } from '../protocol/status.js';

export interface TrackPoint {
  latitude: number;
  longitude: number;
  /** UTC, ms. */
  time: number;
  elevation: number | undefined;
  fix: FixKind | undefined;
  satellites: number | null;
  hdop: number | null;
}

/** Within [from, to] (ms, either open), in the order received. */
export interface TimeRange {
  from?: number;
  to?: number;
}

export function inRange(time: number, range: TimeRange): boolean {
  return (
    (range.from === undefined || time >= range.from) && (range.to === undefined || time <= range.to)
  );
}

/**
 * The track points of logs, one line after another, a point handed out once the next one
 * shows it complete. The sentences of one epoch (an RMC and a GGA of the same time) make one
 * point, the later one, which knows the most. `range` holds the points by their fix times.
 */
export class TrackBuilder {
  private fixes = new FixAssembler();
  private epoch = 0;
  private quality = new QualityAssembler(() => this.epoch);
  private kind: FixKind | undefined;
  private satellites: number | null = null;
  private hdop: number | null = null;
  private altitude: number | undefined;
  private pending: TrackPoint | undefined;

  constructor(private readonly range: TimeRange = {}) {}

  /** The next log starts: what the last one told of the fix does not carry over. */
  nextLog(): void {
    this.fixes = new FixAssembler();
    this.epoch = 0;
    this.quality = new QualityAssembler(() => this.epoch);
    this.kind = undefined;
    this.satellites = null;
    this.hdop = null;
    this.altitude = undefined;
  }

  /** A sentence as the receiver sent it, with its receive time where the log has one. */
  push(line: string, receiveTime: number | undefined): TrackPoint | undefined {
    const sentence = parseSentence(line);
    if (sentence === undefined) return undefined;
    // The quality's notion of "recent" follows the recording's clock, not this one's.
    this.epoch = receiveTime ?? this.epoch;
    const report = this.quality.push(sentence);
    if (report !== undefined) {
      this.kind = report.kind;
      this.satellites = report.satellitesUsed;
      this.hdop = report.hdop;
    }
    const position = this.fixes.pushSentence(sentence);
    // GGA alone tells the altitude; an RMC after it is at the same height.
    if (sentence.type === 'GGA' && position !== undefined) {
      this.altitude = (sentence.fields[8] ?? '') === '' ? undefined : position.altitude;
    }
    if (position?.timestamp === undefined) return undefined;
    const time = position.timestamp;
    if (!inRange(time, this.range)) return undefined;
    const point: TrackPoint = {
      latitude: position.latitude,
      longitude: position.longitude,
      time,
      elevation: this.altitude,
      fix: this.kind,
      satellites: this.satellites,
      hdop: this.hdop,
    };
    const done = this.pending;
    this.pending = point;
    return done !== undefined && done.time !== time ? done : undefined;
  }

  /** The last point, once every log is in. */
  end(): TrackPoint | undefined {
    const last = this.pending;
    this.pending = undefined;
    return last;
  }
}

/** The track points of recorded logs, in the order given. */
export function trackPoints(logs: readonly Buffer[], range: TimeRange = {}): TrackPoint[] {
  const points: TrackPoint[] = [];
  const track = new TrackBuilder(range);
  for (const bytes of logs) {
    track.nextLog();
    const { lines, receiveTimes } = readLog(bytes);
    lines.forEach((line, index) => {
      const point = track.push(line, receiveTimes[index]);
      if (point !== undefined) points.push(point);
    });
  }
  const last = track.end();
  if (last !== undefined) points.push(last);
  return points;
}

const GPX_FIX: Partial<Record<FixKind, string>> = {
  'no fix': 'none',
  '2D': '2d',
  '3D': '3d',
  DGPS: 'dgps',
  'RTK float': 'dgps',
  'RTK fixed': 'dgps',
};

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** What comes before the first point, the track named `name`. */
export function gpxHead(name: string): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="Fixcaster" xmlns="http://www.topografix.com/GPX/1/1">',
    `  <trk>`,
    `    <name>${escapeXml(name)}</name>`,
    '    <trkseg>',
    '',
  ].join('\n');
}

/** One point, its line included. */
export function gpxPoint(p: TrackPoint): string {
  const parts = [`      <trkpt lat="${p.latitude.toFixed(7)}" lon="${p.longitude.toFixed(7)}">`];
  if (p.elevation !== undefined) parts.push(`<ele>${p.elevation}</ele>`);
  parts.push(`<time>${new Date(p.time).toISOString()}</time>`);
  const fix = p.fix === undefined ? undefined : GPX_FIX[p.fix];
  if (fix !== undefined) parts.push(`<fix>${fix}</fix>`);
  if (p.satellites !== null) parts.push(`<sat>${p.satellites}</sat>`);
  if (p.hdop !== null) parts.push(`<hdop>${p.hdop}</hdop>`);
  parts.push('</trkpt>\n');
  return parts.join('');
}

export const GPX_TAIL = '    </trkseg>\n  </trk>\n</gpx>\n';

export function gpxDocument(points: readonly TrackPoint[], name: string): string {
  return gpxHead(name) + points.map(gpxPoint).join('') + GPX_TAIL;
}
