// A log file read a chunk at a time, so that a recording of days never sits in memory whole
// and no read keeps the event loop for long: the replay, the recordings' listing and the
// timeline's jumps all read through here. A jump finds its place by halving the file's byte
// range on the receive times it meets, reading a few small windows instead of the file.
import { open, type FileHandle } from 'node:fs/promises';
import { LineSplitter, type LineSplitterOptions } from '../LineSplitter.js';
import { latin1 } from '../ReceivedSentence.js';
import { isSentence } from '../nmea/sentence.js';
import type { Timers } from '../../protocol/timers.js';
import { untagged } from './receiveTime.js';

/** One sentence of a log: its text without our TAG block, its receive time, where it starts. */
export interface LogLine {
  text: string;
  /** In ms, as the receive-time reader gives it; undefined for a line without our TAG block. */
  time: number | undefined;
  /** The file offset of the line's first byte. */
  start: number;
}

export const READ_CHUNK_BYTES = 256 * 1024;
// The first and last receive time are looked for within this much of a file's start and end,
// and further (doubling) where that much holds none, up to the limit below.
const EDGE_BYTES = 4096;
const MAX_EDGE_BYTES = 1024 * 1024;
// A jump's search stops halving once its range is this small; what is left is read forward.
const PROBE_BYTES = 16 * 1024;

// A file is never quiet between two of its chunks: a line that a CR ends is told by the byte
// after it, or by the end of the file.
const NEVER: Timers = { setTimeout: () => undefined, clearTimeout: () => undefined };
export const FILE_LINES: LineSplitterOptions = {
  maxLineBytes: Infinity,
  splitAtCr: true,
  timers: NEVER,
};

const LF = 0x0a;
const CR = 0x0d;

/** What a read of the next chunk gave: the sentences that ended in it, and whether it was the last. */
export interface LogChunk {
  lines: LogLine[];
  end: boolean;
}

export class LogReader {
  /** Lines that were neither blank, nor `#` comments, nor a sentence, each counted once. */
  passedOver = 0;
  private position = 0;
  private lineStart = 0;
  private pending: LogLine[] = [];
  private splitter: LineSplitter;
  // Lines before this offset have been counted already (a loop or a jump back reads them again).
  private counted = 0;

  private constructor(
    private readonly handle: FileHandle,
    readonly bytes: number,
  ) {
    this.splitter = this.newSplitter();
  }

  static async open(path: string): Promise<LogReader> {
    const handle = await open(path, 'r');
    try {
      return new LogReader(handle, (await handle.stat()).size);
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  /** Reading goes on from `offset`, which must be where a line starts. */
  restart(offset: number): void {
    this.splitter.reset();
    this.splitter = this.newSplitter();
    this.position = this.lineStart = offset;
  }

  /** The sentences of the next chunk; a file that grew since it was opened is read on. */
  async next(chunkBytes = READ_CHUNK_BYTES): Promise<LogChunk> {
    const buffer = Buffer.allocUnsafe(chunkBytes);
    const splitter = this.splitter;
    const { bytesRead } = await this.handle.read(buffer, 0, chunkBytes, this.position);
    // Restarted elsewhere while this read was under way: what it read belongs to no pass.
    if (splitter !== this.splitter) return { lines: [], end: false };
    this.position += bytesRead;
    if (bytesRead > 0) this.splitter.push(buffer.subarray(0, bytesRead));
    const end = bytesRead < chunkBytes;
    if (end) this.splitter.end();
    const lines = this.pending;
    this.pending = [];
    return { lines, end };
  }

  /** The first and the last receive time, read near the file's start and its end only. */
  async edges(): Promise<{ from: number | undefined; to: number | undefined }> {
    let from: number | undefined;
    let to: number | undefined;
    for (let span = EDGE_BYTES; ; span *= 2) {
      const whole = span >= this.bytes;
      from ??= (await this.window(0, span)).find((line) => line.time !== undefined)?.time;
      to ??= (await this.window(Math.max(0, this.bytes - span), span)).findLast(
        (line) => line.time !== undefined,
      )?.time;
      if ((from !== undefined && to !== undefined) || whole || span >= MAX_EDGE_BYTES) break;
    }
    return { from, to };
  }

  /**
   * A line start at or before the first sentence received at or after `at`, close to it: read
   * on from there, the lines before that sentence are the few to pass over. Receive times are
   * taken to grow through the file, as a recording's do.
   */
  async before(at: number): Promise<number> {
    let low = 0;
    let high = this.bytes;
    while (high - low > PROBE_BYTES) {
      const middle = Math.floor((low + high) / 2);
      const probe = (await this.window(middle, PROBE_BYTES)).find((l) => l.time !== undefined);
      if (probe !== undefined && probe.time! < at) low = probe.start;
      // Nothing to go by this far after the middle, or a time not before `at`: the place is in
      // the first half; a search that errs that way only reads forward a little longer.
      else high = middle;
    }
    return low;
  }

  async close(): Promise<void> {
    await this.handle.close();
  }

  // The sentences that start at or after `offset` and end within `span` bytes of it.
  private async window(offset: number, span: number): Promise<LogLine[]> {
    const buffer = Buffer.allocUnsafe(Math.min(span, this.bytes - offset));
    const { bytesRead } = await this.handle.read(buffer, 0, buffer.length, offset);
    const bytes = buffer.subarray(0, bytesRead);
    const lines: LogLine[] = [];
    // The window's first line is cut where the read began unless a line ended right before.
    let start = offset;
    let skip = offset > 0 && !(await this.endsLine(offset));
    const splitter = new LineSplitter((raw) => {
      const line = { start, raw };
      start += raw.length;
      if (skip) {
        skip = false;
        return;
      }
      const read = sentenceOf(latin1(line.raw), line.start);
      if (read !== undefined && read !== 'foreign') lines.push(read);
    }, FILE_LINES);
    splitter.push(bytes);
    // A last line the window cut is no whole line, unless the file ends there.
    if (offset + bytesRead >= this.bytes) splitter.end();
    return lines;
  }

  // Whether a line may start at `offset`: the byte before it ends one. A CR that does not
  // end its line only ever lets a cut line through, which holds no TAG block of ours.
  private async endsLine(offset: number): Promise<boolean> {
    const one = Buffer.alloc(1);
    await this.handle.read(one, 0, 1, offset - 1);
    return one[0] === LF || one[0] === CR;
  }

  private newSplitter(): LineSplitter {
    return new LineSplitter((raw) => {
      const start = this.lineStart;
      this.lineStart += raw.length;
      const read = sentenceOf(latin1(raw), start);
      if (read === 'foreign') {
        if (start >= this.counted) this.passedOver++;
      } else if (read !== undefined) {
        this.pending.push(read);
      }
      if (this.lineStart > this.counted) this.counted = this.lineStart;
    }, FILE_LINES);
  }
}

/**
 * A log's line (its latin1 text, TAG block and terminator kept) as replayed: 'foreign' for a
 * line that holds no sentence, undefined for blank lines and the `#` comments logs start with.
 */
export function sentenceOf(raw: string, start: number): LogLine | 'foreign' | undefined {
  const { line, time } = untagged(raw);
  if (isSentence(line)) return { text: line, time, start };
  return line.trim() !== '' && !line.startsWith('#') ? 'foreign' : undefined;
}
