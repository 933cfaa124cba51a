// The recordings of --record DIR for the pages and for programs. GET /api/recordings lists
// them; GET /api/recordings/export sends one (name=) or a time range across them (from=, to=)
// as the NMEA log, exactly as recorded (TAG blocks and all, so that it replays), as plain NMEA
// (the sentences as received, for readers that take no TAG block), or as a GPX 1.1 document. A file is only ever one the folder's own listing names: a name from the request
// picks among those entries and is never made into a path. Everything streams: a day of a busy
// receiver is never held in memory whole.
import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import {
  DAY_MS,
  listRecordings,
  type RecordingFile,
} from '../../platform/replay/recordingFiles.js';
import { parseIsoTime } from '../../protocol/timeText.js';
import type { RecordingList } from '../../protocol/replay.js';
import { gpxDocument, type TimeRange } from './gpx.js';
import { plainChunks, recordedBatches, recordedChunks } from './recordedLog.js';

export const RECORDINGS_PATH = '/api/recordings';
export const EXPORT_PATH = '/api/recordings/export';

export const NOT_RECORDING = 'Fixcaster keeps no recordings here (start it with --record DIR).';

export interface RecordingRoutesOptions {
  /** The --record folder; without one both routes answer 404. */
  dir: string | undefined;
}

export type ExportFormat = 'nmea' | 'plain' | 'gpx';

export interface ExportRequest {
  /** As recorded, as received (the recording's TAG blocks read off), or the GPX track. */
  format: ExportFormat;
  /** One recording of the listing, by its name. */
  name?: string;
  /** Receive times, ms; either open. */
  range: TimeRange;
}

/** What an export asks for, or why it cannot be read. */
export function parseExportQuery(query: Record<string, unknown>): ExportRequest | string {
  const single = (key: string): string | undefined | null => {
    const value = query[key];
    return value === undefined ? undefined : typeof value === 'string' ? value : null;
  };
  for (const key of Object.keys(query)) {
    if (!['format', 'name', 'from', 'to'].includes(key)) {
      return `unknown parameter "${key.slice(0, 40)}" (format, name, from and to are known)`;
    }
    if (single(key) === null) return `${key} is given more than once`;
  }
  const format = single('format');
  if (format !== 'nmea' && format !== 'plain' && format !== 'gpx') {
    return 'format must be nmea, plain or gpx';
  }
  const request: ExportRequest = { format, range: {} };
  const name = single('name');
  if (name !== undefined && name !== null) request.name = name;
  for (const key of ['from', 'to'] as const) {
    const text = single(key);
    if (text === undefined || text === null) continue;
    const time = parseIsoTime(text);
    if (time === undefined) {
      return `${key} must be a time such as 2026-12-21T10:30:00Z, got "${text.slice(0, 40)}"`;
    }
    request.range[key] = time;
  }
  const { from, to } = request.range;
  if (from !== undefined && to !== undefined && from > to) return 'from must not be after to';
  return request;
}

/** Whether a recording's day can hold a receive time of the range. */
function dayMeets(file: RecordingFile, range: TimeRange): boolean {
  return (
    (range.to === undefined || file.day <= range.to) &&
    (range.from === undefined || file.day + DAY_MS > range.from)
  );
}

const wholeRange = (range: TimeRange): boolean =>
  range.from === undefined && range.to === undefined;

/** "20261221T103000Z", for a file name. */
function compactTime(time: number): string {
  return new Date(time).toISOString().replace(/[-:]|\.\d+/g, '');
}

/** The name a browser saves the download under; made of our own names and times only. */
export function downloadName(request: ExportRequest): string {
  const { name, range, format } = request;
  let base = name === undefined ? 'fixcaster' : name.replace(/\.nmea$/, '');
  if (range.from !== undefined) base += `-from-${compactTime(range.from)}`;
  if (range.to !== undefined) base += `-to-${compactTime(range.to)}`;
  return format === 'plain' ? `${base}-plain.nmea` : `${base}.${format}`;
}

function refuse(reply: FastifyReply, status: number, text: string) {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .type('text/plain; charset=utf-8')
    .send(text + '\n');
}

export function recordingRoutes(options: RecordingRoutesOptions): FastifyPluginAsync {
  const { dir } = options;
  return async (app) => {
    app.get(RECORDINGS_PATH, async (_request, reply) => {
      if (dir === undefined) return refuse(reply, 404, NOT_RECORDING);
      const list: RecordingList = {
        recordings: (await listRecordings(dir)).map(({ name, bytes, from, to }) => ({
          name,
          bytes,
          from,
          to,
        })),
      };
      return reply.header('cache-control', 'no-store').send(list);
    });

    app.get(EXPORT_PATH, async (request, reply) => {
      if (dir === undefined) return refuse(reply, 404, NOT_RECORDING);
      const asked = parseExportQuery(request.query as Record<string, unknown>);
      if (typeof asked === 'string') return refuse(reply, 400, asked);
      let files = await listRecordings(dir);
      if (asked.name !== undefined) {
        const named = files.find((file) => file.name === asked.name);
        if (named === undefined) {
          return refuse(
            reply,
            404,
            `No recording named ${JSON.stringify(asked.name.slice(0, 80))}.`,
          );
        }
        files = [named];
      }
      files = files.filter((file) => dayMeets(file, asked.range));
      const only = files.length === 1 ? files[0] : undefined;
      const lines = () =>
        recordedBatches(
          files.map((file) => file.path),
          asked.range,
        );
      const body =
        asked.format === 'gpx'
          ? Readable.from(gpxDocument(lines(), { name: files.map((f) => f.name).join(', ') }))
          : asked.format === 'plain'
            ? Readable.from(plainChunks(lines()))
            : only !== undefined && wholeRange(asked.range)
              ? createReadStream(only.path)
              : Readable.from(recordedChunks(lines()));
      return reply
        .header('cache-control', 'no-store')
        .header('content-disposition', `attachment; filename="${downloadName(asked)}"`)
        .type(asked.format === 'gpx' ? 'application/gpx+xml' : 'text/plain; charset=us-ascii')
        .send(body);
    });
  };
}
