// Cuts a byte stream into lines: gpsd's TCP stream, a replayed log file, ping's output, the
// serial, TCP and UDP sources. Each line keeps its terminator (the LF and every CR before it)
// because sentences are relayed byte for byte. A line is handed on as bytes: a slice of the
// chunk it came in where it came whole, so that a sentence that is only relayed is never
// copied nor decoded; a line cut by a chunk boundary is a copy of its own.

import { realTimers, type Timers } from '../protocol/timers.js';

const LF = 0x0a;
const CR = 0x0d;
// What a sentence line starts with: `$`, `!`, or the `\` of a TAG block.
const DOLLAR = 0x24;
const BANG = 0x21;
const BACKSLASH = 0x5c;

/**
 * How long a CR at the end of what has arrived waits for the byte that tells whether it ends
 * the line: longer than a serial adapter's or a TCP peer's pause between two writes, short
 * enough that a stream ending its lines with CR alone sends its last sentence on soon.
 */
export const CR_WAIT_MS = 100;

/** The longest line, terminator included, that is delivered; gpsd's own lines are far shorter. */
export const DEFAULT_MAX_LINE_BYTES = 64 * 1024;

/** A carried line starts in a buffer this large, which grows as longer lines need it. */
const FIRST_CARRY_BYTES = 256;

export interface LineSplitterOptions {
  /** May be Infinity: every line is delivered, however long. */
  maxLineBytes?: number;
  /**
   * For receivers and old logs that end lines with CR alone: a CR (or a run of them) that no
   * LF follows ends a line too, with the CRs kept, where a sentence (`$`, `!` or a TAG block's
   * `\`) starts right after it or nothing follows it for `crWaitMs`. Anywhere else a CR is
   * part of the line (a receiver's binary frame holds CR bytes), and CRs before an LF are one
   * terminator with it (CR LF, CR CR LF).
   */
  splitAtCr?: boolean;
  /** What the wait after a CR at the end of a chunk is timed on. */
  timers?: Timers;
  crWaitMs?: number;
  /** Told once for each line thrown away for being longer than `maxLineBytes`. */
  onOverlong?: () => void;
}

export class LineSplitter {
  private readonly onLine: (line: Buffer) => void;
  private readonly maxLineBytes: number;
  private readonly splitAtCr: boolean;
  private readonly onOverlong: (() => void) | undefined;
  private readonly timers: Timers;
  private readonly crWaitMs: number;
  // A line cut by a chunk boundary waits here. The buffer is kept and reused, so that once it
  // has grown to the stream's longest line a carried line costs no allocation beyond its copy.
  private carry: Buffer | undefined;
  private carryLength = 0;
  // Set while the bytes of an over-long line are being thrown away up to the next line end.
  private discarding = false;
  // The last chunk ended in CR: the next byte (or a quiet while) tells whether the line ends.
  private pendingCr = false;
  private quietTimer: unknown;
  // Where the next CR and LF of the chunk being cut are (-1: none left), so that each chunk
  // is searched once for each, however many lines it holds.
  private nextLf = -1;
  private nextCr = -1;

  /** `options` may be just the longest line in bytes (Infinity: no limit). */
  constructor(onLine: (line: Buffer) => void, options: number | LineSplitterOptions = {}) {
    const settings = typeof options === 'number' ? { maxLineBytes: options } : options;
    const maxLineBytes = settings.maxLineBytes ?? DEFAULT_MAX_LINE_BYTES;
    if (maxLineBytes !== Infinity && !(Number.isInteger(maxLineBytes) && maxLineBytes >= 1)) {
      throw new RangeError(`maxLineBytes must be a positive integer, got ${maxLineBytes}`);
    }
    this.onLine = onLine;
    this.maxLineBytes = maxLineBytes;
    this.splitAtCr = settings.splitAtCr ?? false;
    this.onOverlong = settings.onOverlong;
    this.timers = settings.timers ?? realTimers;
    this.crWaitMs = settings.crWaitMs ?? CR_WAIT_MS;
  }

  push(chunk: Buffer): void {
    if (chunk.length === 0) return;
    this.nextLf = chunk.indexOf(LF);
    if (this.splitAtCr) {
      this.nextCr = chunk.indexOf(CR);
      // A sentence starting right after the last chunk's CR ends the line there; an LF or
      // another CR is found by the scan below, and any other byte goes on with the line.
      if (this.pendingCr) {
        this.clearPending();
        if (startsSentence(chunk[0])) this.endPendingLine();
      }
    }
    const max = this.maxLineBytes;
    let start = 0;
    for (;;) {
      const next = this.lineEnd(chunk, start);
      if (next < 0) break;
      if (this.discarding) {
        this.discarding = false;
      } else if (this.carryLength > 0) {
        this.finishCarried(chunk, start, next);
      } else if (next - start <= max) {
        this.onLine(chunk.subarray(start, next));
      } else {
        this.onOverlong?.();
      }
      start = next;
    }

    const rest = chunk.length - start;
    if (rest === 0) return;
    const endsInCr = this.splitAtCr && chunk[chunk.length - 1] === CR;
    if (!this.discarding) {
      const total = this.carryLength + rest;
      // The line will be at least one byte (its terminator) longer than what has arrived so
      // far, unless what has arrived already ends in the CR that may end it.
      if (total + (endsInCr ? 0 : 1) > max) {
        this.carryLength = 0;
        this.onOverlong?.();
        this.discarding = true;
      } else {
        chunk.copy(this.room(total), this.carryLength, start);
        this.carryLength = total;
      }
    }
    if (endsInCr) {
      this.pendingCr = true;
      this.quietTimer = this.timers.setTimeout(this.onQuiet, this.crWaitMs);
    }
  }

  // Nothing followed the last chunk's CRs for a while: they ended its line.
  private readonly onQuiet = (): void => {
    this.quietTimer = undefined;
    this.pendingCr = false;
    this.endPendingLine();
  };

  /** The stream has ended: a last line without a terminator is delivered as it is. */
  end(): void {
    const length = this.discarding ? 0 : this.carryLength;
    this.clearPending();
    this.reset();
    if (length > 0) this.onLine(this.carriedLine(length));
  }

  /** Forgets a partial line, e.g. one cut off when the connection dropped. */
  reset(): void {
    this.clearPending();
    this.carryLength = 0;
    this.discarding = false;
  }

  // Where the line starting at `start` ends (the index after its terminator), or -1 when the
  // chunk holds no end for it. CRs as the chunk's last bytes are no end yet: what comes next
  // tells.
  private lineEnd(chunk: Buffer, start: number): number {
    if (this.nextLf >= 0 && this.nextLf < start) this.nextLf = chunk.indexOf(LF, start);
    const lf = this.nextLf;
    if (!this.splitAtCr) return lf < 0 ? -1 : lf + 1;
    let cr = this.nextCr;
    if (cr >= 0 && cr < start) cr = chunk.indexOf(CR, start);
    for (;;) {
      if (cr < 0 || (lf >= 0 && lf < cr)) {
        this.nextCr = cr;
        return lf < 0 ? -1 : lf + 1;
      }
      let after = cr + 1;
      while (after < chunk.length && chunk[after] === CR) after++;
      this.nextCr = cr;
      // Past the run of CRs: an LF (the run is part of its terminator), a sentence (the run
      // ends the line), the chunk's end (undecided) or anything else (the line goes on).
      if (after === chunk.length) return -1;
      const byte = chunk[after];
      if (byte === LF) return after + 1;
      if (startsSentence(byte)) return after;
      cr = chunk.indexOf(CR, after);
    }
  }

  private clearPending(): void {
    this.pendingCr = false;
    if (this.quietTimer === undefined) return;
    this.timers.clearTimeout(this.quietTimer);
    this.quietTimer = undefined;
  }

  // The line that the last chunk's CRs may have ended is over (a sentence or nothing followed).
  private endPendingLine(): void {
    if (this.discarding) this.discarding = false;
    else if (this.carryLength > 0) this.deliverCarried();
  }

  private deliverCarried(): void {
    const length = this.carryLength;
    this.carryLength = 0;
    this.onLine(this.carriedLine(length));
  }

  // The carry buffer is reused for the next line: the one it holds leaves as a copy, in memory
  // of its own. A slice of Node's shared pool would keep the pool's 8 KB alive for as long as
  // the pool is being handed out, long enough to reach the old generation: under a flood, one
  // cut line per chunk left some 16 KB a second there, freed only by a full collection, which
  // external memory alone triggers after tens of megabytes.
  private carriedLine(length: number): Buffer {
    const line = Buffer.allocUnsafeSlow(length);
    (this.carry as Buffer).copy(line, 0, 0, length);
    return line;
  }

  // The carried line goes on with the chunk's bytes from `start` up to `next` and ends there.
  private finishCarried(chunk: Buffer, start: number, next: number): void {
    const total = this.carryLength + next - start;
    if (total > this.maxLineBytes) {
      this.carryLength = 0;
      this.onOverlong?.();
      return;
    }
    chunk.copy(this.room(total), this.carryLength, start, next);
    this.carryLength = total;
    this.deliverCarried();
  }

  // The carry buffer with room for `bytes`, grown (keeping what it holds) when it has not.
  private room(bytes: number): Buffer {
    const carry = this.carry;
    if (carry !== undefined && carry.length >= bytes) return carry;
    const doubled = carry === undefined ? FIRST_CARRY_BYTES : 2 * carry.length;
    const size = Math.min(this.maxLineBytes, Math.max(bytes, doubled));
    const grown = Buffer.allocUnsafe(size);
    carry?.copy(grown, 0, 0, this.carryLength);
    this.carry = grown;
    return grown;
  }
}

/** Every line of a whole text, the last one also without a terminator. */
export function splitLines(
  bytes: Buffer,
  options: number | LineSplitterOptions = { maxLineBytes: Infinity },
): Buffer[] {
  const lines: Buffer[] = [];
  const splitter = new LineSplitter((line) => lines.push(line), options);
  splitter.push(bytes);
  splitter.end();
  return lines;
}

function startsSentence(byte: number | undefined): boolean {
  return byte === DOLLAR || byte === BANG || byte === BACKSLASH;
}
