// The recordings of a --record folder as the UI offers them for download: found in the
// folder's own listing, and read a chunk at a time, so a day of a busy receiver is never
// held in memory whole.
import { createReadStream } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { LineSplitter } from '../LineSplitter.js';
import { RECORDING_FILE } from '../recorder.js';
import { FILE_LINES, LogReader } from './logReader.js';

export interface RecordingFile {
  /**
   * The name in the folder, as the recorder made it: a part, "fixcaster-2026-12-21T10-00-00.nmea",
   * or the day file of an earlier version, "fixcaster-2026-12-21.nmea".
   */
  name: string;
  /** The folder's own entry joined to the folder: never a name from outside. */
  path: string;
  bytes: number;
  /** The UTC day it holds, as ms at its midnight: every receive time in it falls on that day. */
  day: number;
  /** Its first and last receive time; null where its start or end holds none. */
  from: number | null;
  to: number | null;
}

export const DAY_MS = 86_400_000;
const READ_CHUNK_BYTES = 64 * 1024;

/**
 * The recordings in `dir`, oldest first (a day file before the parts of its day); only plain
 * files named as the recorder names them.
 */
export async function listRecordings(dir: string): Promise<RecordingFile[]> {
  const files: RecordingFile[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const match = RECORDING_FILE.exec(entry.name);
    if (match === null || !entry.isFile()) continue;
    const path = join(dir, entry.name);
    const edges = await receiveEdges(path).catch(() => undefined);
    // Removed by the size bound since the listing: it is simply not there any more.
    if (edges === undefined) continue;
    files.push({ name: entry.name, path, day: Date.parse(`${match[1]}T00:00:00Z`), ...edges });
  }
  // The names sort as their times do.
  return files.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

async function receiveEdges(
  path: string,
): Promise<{ bytes: number; from: number | null; to: number | null }> {
  const reader = await LogReader.open(path);
  try {
    const { from, to } = await reader.edges();
    return { bytes: reader.bytes, from: from ?? null, to: to ?? null };
  } finally {
    await reader.close();
  }
}

/**
 * The lines of a recording exactly as recorded (TAG block and terminator kept), a chunk's
 * worth at a time, in the file's order.
 */
export async function* recordedLines(path: string): AsyncGenerator<Buffer[]> {
  let batch: Buffer[] = [];
  const splitter = new LineSplitter((line) => batch.push(line), FILE_LINES);
  for await (const chunk of createReadStream(path, { highWaterMark: READ_CHUNK_BYTES })) {
    splitter.push(chunk as Buffer);
    if (batch.length > 0) {
      yield batch;
      batch = [];
    }
  }
  splitter.end();
  if (batch.length > 0) yield batch;
}
