// A recording as a GPX 1.1 document: one track per source, one point per fix of its RMC and
// GGA sentences, with its time, the altitude where GGA gave one, and the kind of fix, so that
// a track viewer or a mapping tool takes what each receiver reported. Built a line at a time
// for `fixcaster export --gpx` and the API's download alike, in bounded memory.
//
// A fix is dated by the receiver: by its ZDA, by its valid RMC, or, for a GGA between them,
// by the latest of those (across midnight either way). An invalid RMC and a receiver's
// default date (the GPS epoch, 1980-01-06, that a receiver without time reports) date
// nothing. Where the receiver has given no date yet, a recording's receive time gives the
// day; a log without receive times holds its first undated fixes until a date comes.
import { closeSync, mkdtempSync, openSync, readSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FixAssembler } from '../../platform/nmea/FixAssembler.js';
import { QualityAssembler } from '../../platform/nmea/QualityAssembler.js';
import { DAY_MS, dateField, timeOfDayField } from '../../platform/nmea/fields.js';
import { parseSentence, type Sentence } from '../../platform/nmea/sentence.js';
import type { RecordedLine } from '../../platform/replay/receiveTime.js';
import type { FixKind } from '../../protocol/status.js';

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

const HALF_DAY_MS = DAY_MS / 2;
const GPS_EPOCH = Date.UTC(1980, 0, 6);
// Undated fixes of a log without receive times, held for the first date; a log that never
// gives one keeps its latest this many rather than grow without end.
const MAX_UNDATED = 10_000;

/** The day (UTC midnight) of a time of day, next to a known instant, across midnight. */
function dayNear(timeOfDay: number, day: number, knownTimeOfDay: number): number {
  if (timeOfDay - knownTimeOfDay < -HALF_DAY_MS) return day + DAY_MS;
  if (timeOfDay - knownTimeOfDay > HALF_DAY_MS) return day - DAY_MS;
  return day;
}

function zdaDate(f: readonly string[]): number | undefined {
  const day = Number(f[1]);
  const month = Number(f[2]);
  const year = Number(f[3]);
  if (!/^\d{4}$/.test(f[3] ?? '') || !(month >= 1 && month <= 12) || !(day >= 1)) {
    return undefined;
  }
  const ms = Date.UTC(year, month - 1, day);
  return new Date(ms).getUTCDate() === day ? ms : undefined;
}

type Undated = Omit<TrackPoint, 'time'> & { timeOfDay: number };

/** The fixes of one source, in the order it sent them. */
class SourceTrack {
  private readonly fixes = new FixAssembler();
  private epoch = 0;
  private readonly quality = new QualityAssembler(() => this.epoch);
  private kind: FixKind | undefined;
  private satellites: number | null = null;
  private hdop: number | null = null;
  private altitude: number | undefined;
  // The receiver's latest trusted date: UTC midnight and the time of day it was told at.
  private day: number | undefined;
  private dayTimeOfDay = 0;
  private pending: TrackPoint | undefined;
  private undated: Undated[] = [];

  /** Answers the points it completes. */
  push(sentence: Sentence, receiveTime: number | undefined, out: TrackPoint[]): void {
    // The quality's notion of "recent" follows the recording's clock, not this one's.
    this.epoch = receiveTime ?? this.epoch;
    const report = this.quality.push(sentence);
    if (report !== undefined) {
      this.kind = report.kind;
      this.satellites = report.satellitesUsed;
      this.hdop = report.hdop;
    }
    const f = sentence.fields;
    const timeOfDay = timeOfDayField(f[0]);
    if (sentence.type === 'ZDA' || sentence.type === 'RMC') {
      const valid = sentence.type === 'ZDA' || (f[1] === 'A' && f[11] !== 'N');
      const day = sentence.type === 'ZDA' ? zdaDate(f) : dateField(f[8]);
      if (valid && day !== undefined && day !== GPS_EPOCH && timeOfDay !== undefined) {
        this.day = day;
        this.dayTimeOfDay = timeOfDay;
        this.dateHeld(out);
      }
    }
    const position = this.fixes.pushSentence(sentence);
    // GGA alone tells the altitude; an RMC after it is at the same height.
    if (sentence.type === 'GGA' && position !== undefined) {
      this.altitude = (f[8] ?? '') === '' ? undefined : position.altitude;
    }
    if (position === undefined || timeOfDay === undefined) return;
    const point: Undated = {
      latitude: position.latitude,
      longitude: position.longitude,
      timeOfDay,
      elevation: this.altitude,
      fix: this.kind,
      satellites: this.satellites,
      hdop: this.hdop,
    };
    if (this.day !== undefined) {
      this.add(this.dated(point, this.day, this.dayTimeOfDay), out);
    } else if (receiveTime !== undefined) {
      const receivedAt = receiveTime % DAY_MS;
      this.add(this.dated(point, receiveTime - receivedAt, receivedAt), out);
    } else {
      if (this.undated.length >= MAX_UNDATED) this.undated.shift();
      this.undated.push(point);
    }
  }

  /** The last point, once every line is in. */
  end(out: TrackPoint[]): void {
    if (this.pending !== undefined) out.push(this.pending);
    this.pending = undefined;
  }

  private dated(point: Undated, day: number, known: number): TrackPoint {
    return {
      latitude: point.latitude,
      longitude: point.longitude,
      time: dayNear(point.timeOfDay, day, known) + point.timeOfDay,
      elevation: point.elevation,
      fix: point.fix,
      satellites: point.satellites,
      hdop: point.hdop,
    };
  }

  private dateHeld(out: TrackPoint[]): void {
    const held = this.undated;
    this.undated = [];
    for (const point of held) this.add(this.dated(point, this.day!, this.dayTimeOfDay), out);
  }

  // The sentences of one epoch (an RMC and a GGA of the same time) make one point, the later
  // one, which knows the most.
  private add(point: TrackPoint, out: TrackPoint[]): void {
    const done = this.pending;
    this.pending = point;
    if (done !== undefined && done.time !== point.time) out.push(done);
  }
}

// The sentences a point is made of: the fix (RMC, GGA), the date (ZDA) and its kind (GSA).
// The rest (satellites in view, AIS, ...) is passed over unread, most of a busy recording.
const TRACK_TYPES = new Set(['RMC', 'GGA', 'ZDA', 'GSA']);

/** The sentence type of a line ("RMC" of `$GPRMC,...`), its TAG block passed over. */
function sentenceType(line: string): string {
  const start = line.charCodeAt(0) === 0x5c ? line.indexOf('\\', 1) + 1 : 0;
  return line.slice(start + 3, start + 6);
}

/**
 * The track points of recorded lines, one track per source, a point handed out once the next
 * one shows it complete. `range` holds the points by their fix times.
 */
export class TrackBuilder {
  private tracks = new Map<string | undefined, SourceTrack>();

  constructor(private readonly range: TimeRange = {}) {}

  /** The next log starts: what the last one told of the fix does not carry over. */
  nextLog(out: { source: string | undefined; point: TrackPoint }[]): void {
    this.end(out);
    this.tracks = new Map();
  }

  push(
    { line, time, source }: RecordedLine,
    out: { source: string | undefined; point: TrackPoint }[],
  ): void {
    if (!TRACK_TYPES.has(sentenceType(line))) return;
    const sentence = parseSentence(line);
    if (sentence === undefined) return;
    let track = this.tracks.get(source);
    if (track === undefined) this.tracks.set(source, (track = new SourceTrack()));
    const points: TrackPoint[] = [];
    track.push(sentence, time, points);
    this.keep(source, points, out);
  }

  end(out: { source: string | undefined; point: TrackPoint }[]): void {
    for (const [source, track] of this.tracks) {
      const points: TrackPoint[] = [];
      track.end(points);
      this.keep(source, points, out);
    }
  }

  private keep(
    source: string | undefined,
    points: TrackPoint[],
    out: { source: string | undefined; point: TrackPoint }[],
  ): void {
    for (const point of points) if (inRange(point.time, this.range)) out.push({ source, point });
  }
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

const GPX_START =
  '<?xml version="1.0" encoding="UTF-8"?>\n' +
  '<gpx version="1.1" creator="Fixcaster" xmlns="http://www.topografix.com/GPX/1/1">\n';
const GPX_END = '</gpx>\n';
const TRACK_END = '    </trkseg>\n  </trk>\n';

function trackStart(name: string): string {
  return `  <trk>\n    <name>${escapeXml(name)}</name>\n    <trkseg>\n`;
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

/** The recorded lines of one log after another, a batch at a time. */
export interface LogLines {
  /** Which log the lines are of: a new one starts the fix afresh. */
  log: number;
  lines: RecordedLine[];
}

export interface GpxOptions {
  /** The name of a track whose lines name no source (a recording made before sources were). */
  name: string;
  /** Fix times to keep. */
  range?: TimeRange;
  /** Called with the number of points, once all are out. */
  counted?: (points: number) => void;
}

const SPOOL_READ_BYTES = 64 * 1024;

/**
 * The GPX document of recorded lines, a piece at a time. The first source's track goes out as
 * it is built; every other source's points wait in a file of their own (in a private
 * temporary folder, removed at the end) and follow as their track once the lines are all read.
 */
export async function* gpxDocument(
  batches: AsyncIterable<LogLines>,
  options: GpxOptions,
): AsyncGenerator<string> {
  const track = new TrackBuilder(options.range);
  const named = (source: string | undefined) => source ?? options.name;
  let first: string | undefined | null = null;
  const spools = new Map<string | undefined, number>();
  let spoolDir: string | undefined;
  let count = 0;
  let log: number | undefined;
  // A batch's points of each spooled source are written to its file at once.
  const place = (out: { source: string | undefined; point: TrackPoint }[]): string => {
    let text = '';
    const spooled = new Map<string | undefined, string>();
    for (const { source, point } of out) {
      count++;
      if (first === null) {
        first = source;
        text += GPX_START + trackStart(named(source));
      }
      if (source === first) text += gpxPoint(point);
      else spooled.set(source, (spooled.get(source) ?? '') + gpxPoint(point));
    }
    for (const [source, points] of spooled) {
      let fd = spools.get(source);
      if (fd === undefined) {
        spoolDir ??= mkdtempSync(join(tmpdir(), 'fixcaster-gpx-'));
        fd = openSync(join(spoolDir, String(spools.size)), 'w+', 0o600);
        spools.set(source, fd);
      }
      writeSync(fd, points);
    }
    return text;
  };
  try {
    for await (const batch of batches) {
      const out: { source: string | undefined; point: TrackPoint }[] = [];
      if (log !== undefined && batch.log !== log) track.nextLog(out);
      log = batch.log;
      for (const line of batch.lines) track.push(line, out);
      const text = place(out);
      if (text !== '') yield text;
    }
    const out: { source: string | undefined; point: TrackPoint }[] = [];
    track.end(out);
    let text = place(out);
    if (first === null) {
      text += GPX_START + trackStart(options.name);
    }
    yield text + TRACK_END;
    for (const [source, fd] of spools) {
      yield trackStart(named(source));
      const buffer = Buffer.alloc(SPOOL_READ_BYTES);
      for (let at = 0; ;) {
        const read = readSync(fd, buffer, 0, buffer.length, at);
        if (read === 0) break;
        at += read;
        yield buffer.toString('utf8', 0, read);
      }
      yield TRACK_END;
    }
    yield GPX_END;
    options.counted?.(count);
  } finally {
    for (const fd of spools.values()) closeSync(fd);
    if (spoolDir !== undefined) rmSync(spoolDir, { recursive: true, force: true });
  }
}
