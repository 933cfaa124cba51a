// The recordings of a --record folder as the UI offers them for download: found in the
// folder's own listing, and read a chunk at a time, so a day of a busy receiver is never
// held in memory whole.
import { createReadStream } from 'node:fs';
import { open, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { LineSplitter, splitLines, type LineSplitterOptions } from '../LineSplitter.js';
import { latin1 } from '../ReceivedSentence.js';
import { RECORDING_FILE } from '../recorder.js';
import type { Timers } from '../../protocol/timers.js';
import { untagged } from './receiveTime.js';

export interface RecordingFile {
  /** The name in the folder, as the recorder made it: "fixcaster-2026-12-21.nmea". */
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
// The first and last receive time are found within this much of a file's start and end.
const EDGE_BYTES = 4096;
const READ_CHUNK_BYTES = 64 * 1024;

// A file is never quiet between two of its chunks: a line that a CR ends is told by the byte
// after it, or by the end of the file.
const NEVER: Timers = { setTimeout: () => undefined, clearTimeout: () => undefined };
const FILE_LINES: LineSplitterOptions = { maxLineBytes: Infinity, splitAtCr: true, timers: NEVER };

/** The recordings in `dir`, oldest day first; only plain files named as the recorder names them. */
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
  return files.sort((a, b) => a.day - b.day);
}

async function receiveEdges(
  path: string,
): Promise<{ bytes: number; from: number | null; to: number | null }> {
  const handle = await open(path, 'r');
  try {
    const bytes = (await handle.stat()).size;
    const read = async (position: number): Promise<(number | undefined)[]> => {
      const buffer = Buffer.alloc(Math.min(EDGE_BYTES, bytes));
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
      return splitLines(buffer.subarray(0, bytesRead), FILE_LINES).map(
        (line) => untagged(latin1(line)).time,
      );
    };
    const from = (await read(0)).find((time) => time !== undefined) ?? null;
    // The tail's first line is cut where the read began; a cut line holds no TAG block of ours.
    const to = (await read(Math.max(0, bytes - EDGE_BYTES))).findLast((t) => t !== undefined);
    return { bytes, from, to: to ?? null };
  } finally {
    await handle.close();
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
