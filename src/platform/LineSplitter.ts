// Cuts a byte stream into lines: gpsd's TCP stream, a replayed log file, ping's output, the
// serial, TCP and UDP sources. Each line keeps its terminator (the LF and any CR before it)
// because sentences are relayed byte for byte. Bytes decode as latin1, so each byte is one
// character and nothing is lost or replaced on the way to the datagram.

const LF = 0x0a;
const CR = 0x0d;

/** The longest line, terminator included, that is delivered; gpsd's own lines are far shorter. */
export const DEFAULT_MAX_LINE_BYTES = 64 * 1024;

/** A carried line starts in a buffer this large, which grows as longer lines need it. */
const FIRST_CARRY_BYTES = 256;

export interface LineSplitterOptions {
  /** May be Infinity: every line is delivered, however long. */
  maxLineBytes?: number;
  /**
   * A CR that no LF follows ends a line too (with the CR kept), for receivers and old logs
   * that end lines with CR alone; a CR LF still ends one line as CR LF.
   */
  splitAtCr?: boolean;
  /** Told once for each line thrown away for being longer than `maxLineBytes`. */
  onOverlong?: () => void;
}

export class LineSplitter {
  private readonly onLine: (line: string) => void;
  private readonly maxLineBytes: number;
  private readonly splitAtCr: boolean;
  private readonly onOverlong: (() => void) | undefined;
  // A line cut by a chunk boundary waits here. The buffer is kept and reused, so that once it
  // has grown to the stream's longest line a carried line costs no allocation beyond its string.
  private carry: Buffer | undefined;
  private carryLength = 0;
  // Set while the bytes of an over-long line are being thrown away up to the next line end.
  private discarding = false;
  // Whether the stream's latest CR stood alone. A carried line that ends in a CR can then be
  // delivered at once instead of waiting for the next chunk to show whether an LF follows.
  private crAlone = false;
  // Where the next CR and LF of the chunk being cut are (-1: none left), so that each chunk
  // is searched once for each, however many lines it holds.
  private nextLf = -1;
  private nextCr = -1;

  /** `options` may be just the longest line in bytes (Infinity: no limit). */
  constructor(onLine: (line: string) => void, options: number | LineSplitterOptions = {}) {
    const settings = typeof options === 'number' ? { maxLineBytes: options } : options;
    const maxLineBytes = settings.maxLineBytes ?? DEFAULT_MAX_LINE_BYTES;
    if (maxLineBytes !== Infinity && !(Number.isInteger(maxLineBytes) && maxLineBytes >= 1)) {
      throw new RangeError(`maxLineBytes must be a positive integer, got ${maxLineBytes}`);
    }
    this.onLine = onLine;
    this.maxLineBytes = maxLineBytes;
    this.splitAtCr = settings.splitAtCr ?? false;
    this.onOverlong = settings.onOverlong;
  }

  push(chunk: Buffer): void {
    if (chunk.length === 0) return;
    this.nextLf = chunk.indexOf(LF);
    this.nextCr = this.splitAtCr ? chunk.indexOf(CR) : -1;
    let start = 0;
    // A carried line that ended in a CR at the last chunk's end: an LF here completes it.
    if (this.carryLength > 0 && this.splitAtCr && this.carriedEndsInCr()) {
      if (chunk[0] === LF) {
        this.crAlone = false;
        start = this.finishCarried(chunk, 0);
      } else {
        this.crAlone = true;
        this.deliverCarried();
      }
    }
    const max = this.maxLineBytes;
    for (;;) {
      const end = this.lineEnd(chunk, start);
      if (end < 0) break;
      const next = end + 1;
      if (this.discarding) {
        this.discarding = false;
      } else if (this.carryLength > 0) {
        this.finishCarried(chunk, start, next);
      } else if (next - start <= max) {
        this.onLine(chunk.toString('latin1', start, next));
      } else {
        this.onOverlong?.();
      }
      start = next;
    }

    const rest = chunk.length - start;
    if (rest === 0) return;
    const endsInCr = this.splitAtCr && chunk[chunk.length - 1] === CR;
    if (this.discarding) {
      // The thrown-away line ends at that CR; an LF after it makes a blank line.
      if (endsInCr) this.discarding = false;
      return;
    }
    const total = this.carryLength + rest;
    // The line will be at least one byte (its terminator) longer than what has arrived so
    // far, unless what has arrived already ends in the CR that may end it.
    if (total + (endsInCr ? 0 : 1) > max) {
      this.carryLength = 0;
      this.onOverlong?.();
      // A line that ended in that CR is over; the LF that may follow makes a blank line.
      if (!endsInCr) this.discarding = true;
      return;
    }
    chunk.copy(this.room(total), this.carryLength, start);
    this.carryLength = total;
    // A stream whose CRs stand alone ends its line at this one without waiting for more.
    if (endsInCr && this.crAlone) this.deliverCarried();
  }

  /** The stream has ended: a last line without a terminator is delivered as it is. */
  end(): void {
    const length = this.discarding ? 0 : this.carryLength;
    this.reset();
    if (length > 0) this.onLine((this.carry as Buffer).toString('latin1', 0, length));
  }

  /** Forgets a partial line, e.g. one cut off when the connection dropped. */
  reset(): void {
    this.carryLength = 0;
    this.discarding = false;
  }

  // The index of the byte that ends the line starting at `start`, or -1 when the chunk holds
  // no end for it. A CR as the chunk's last byte is no end yet: an LF may follow it.
  private lineEnd(chunk: Buffer, start: number): number {
    if (this.nextLf >= 0 && this.nextLf < start) this.nextLf = chunk.indexOf(LF, start);
    if (!this.splitAtCr) return this.nextLf;
    if (this.nextCr >= 0 && this.nextCr < start) this.nextCr = chunk.indexOf(CR, start);
    const lf = this.nextLf;
    const cr = this.nextCr;
    if (cr < 0 || (lf >= 0 && lf < cr)) return lf;
    if (lf === cr + 1) {
      this.crAlone = false;
      return lf;
    }
    if (cr + 1 === chunk.length) return -1;
    this.crAlone = true;
    return cr;
  }

  // Whether the carried bytes end in a CR.
  private carriedEndsInCr(): boolean {
    return (this.carry as Buffer)[this.carryLength - 1] === CR;
  }

  private deliverCarried(): void {
    const length = this.carryLength;
    this.carryLength = 0;
    this.onLine((this.carry as Buffer).toString('latin1', 0, length));
  }

  // The carried line goes on with the chunk's bytes from `start` up to `next` and ends there;
  // answers `next`.
  private finishCarried(chunk: Buffer, start: number, next = start + 1): number {
    const total = this.carryLength + next - start;
    if (total > this.maxLineBytes) {
      this.carryLength = 0;
      this.onOverlong?.();
      return next;
    }
    chunk.copy(this.room(total), this.carryLength, start, next);
    this.carryLength = total;
    this.deliverCarried();
    return next;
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
): string[] {
  const lines: string[] = [];
  const splitter = new LineSplitter((line) => lines.push(line), options);
  splitter.push(bytes);
  splitter.end();
  return lines;
}
