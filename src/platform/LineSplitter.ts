// Cuts a byte stream into lines: gpsd's TCP stream, a replayed log file, ping's output. Each
// line keeps its terminator (the LF and any CR before it) because sentences are relayed byte
// for byte. Bytes decode as latin1, so each byte is one character and nothing is lost or
// replaced on the way to the datagram.

const LF = 0x0a;

/** The longest line, terminator included, that is delivered; gpsd's own lines are far shorter. */
export const DEFAULT_MAX_LINE_BYTES = 64 * 1024;

/** A carried line starts in a buffer this large, which grows as longer lines need it. */
const FIRST_CARRY_BYTES = 256;

export class LineSplitter {
  private readonly onLine: (line: string) => void;
  private readonly maxLineBytes: number;
  // A line cut by a chunk boundary waits here. The buffer is kept and reused, so that once it
  // has grown to the stream's longest line a carried line costs no allocation beyond its string.
  private carry: Buffer | undefined;
  private carryLength = 0;
  // Set while the bytes of an over-long line are being thrown away up to the next LF.
  private discarding = false;

  /** `maxLineBytes` may be Infinity: every line is delivered, however long. */
  constructor(onLine: (line: string) => void, maxLineBytes = DEFAULT_MAX_LINE_BYTES) {
    if (maxLineBytes !== Infinity && !(Number.isInteger(maxLineBytes) && maxLineBytes >= 1)) {
      throw new RangeError(`maxLineBytes must be a positive integer, got ${maxLineBytes}`);
    }
    this.onLine = onLine;
    this.maxLineBytes = maxLineBytes;
  }

  push(chunk: Buffer): void {
    let start = 0;
    if (this.discarding) {
      const end = chunk.indexOf(LF);
      if (end < 0) return;
      this.discarding = false;
      start = end + 1;
    } else if (this.carryLength > 0) {
      start = this.finishCarried(chunk);
      if (start < 0) return;
    }

    const max = this.maxLineBytes;
    let end = chunk.indexOf(LF, start);
    while (end >= 0) {
      const next = end + 1;
      if (next - start <= max) this.onLine(chunk.toString('latin1', start, next));
      start = next;
      end = chunk.indexOf(LF, start);
    }

    const rest = chunk.length - start;
    if (rest === 0) return;
    // The line will be at least one byte (its LF) longer than what has arrived so far.
    if (rest + 1 > max) {
      this.discarding = true;
      return;
    }
    chunk.copy(this.room(rest), 0, start);
    this.carryLength = rest;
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

  // Continues the carried line with the chunk; returns where the chunk's next line starts, or
  // -1 when the whole chunk was taken up without reaching a line end.
  private finishCarried(chunk: Buffer): number {
    const end = chunk.indexOf(LF);
    const take = end < 0 ? chunk.length : end + 1;
    const total = this.carryLength + take + (end < 0 ? 1 : 0);
    if (total > this.maxLineBytes) {
      this.carryLength = 0;
      if (end < 0) {
        this.discarding = true;
        return -1;
      }
      return end + 1;
    }
    const carry = this.room(this.carryLength + take);
    chunk.copy(carry, this.carryLength, 0, take);
    this.carryLength += take;
    if (end < 0) return -1;
    const length = this.carryLength;
    this.carryLength = 0;
    this.onLine(carry.toString('latin1', 0, length));
    return end + 1;
  }
}

/** Every line of a whole text, the last one also without a terminator. */
export function splitLines(bytes: Buffer, maxLineBytes = Infinity): string[] {
  const lines: string[] = [];
  const splitter = new LineSplitter((line) => lines.push(line), maxLineBytes);
  splitter.push(bytes);
  splitter.end();
  return lines;
}
