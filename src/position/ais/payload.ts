// An AIS message's bits as its sentences carry them: each payload character stands for six bits
// (the "armouring"), the last sentence's fill bits pad the end. The bits are read straight from
// the six-bit values, never through a string, since this runs on every AIS sentence.

/** A message's bits: six per value, `length` of them meaningful. */
export class Payload {
  /** Six-bit values, one per payload character. */
  values: Uint8Array;
  count = 0;
  /** Bits in the message, the fill bits taken off. */
  length = 0;

  constructor(capacity = 96) {
    this.values = new Uint8Array(capacity);
  }

  reset(): void {
    this.count = 0;
    this.length = 0;
  }

  /**
   * Appends the characters of `bytes[start, end)`; false when one of them is no armouring
   * character (which leaves the payload unusable).
   */
  append(bytes: Uint8Array, start: number, end: number): boolean {
    const needed = this.count + end - start;
    if (needed > this.values.length) {
      const grown = new Uint8Array(Math.max(needed, this.values.length * 2));
      grown.set(this.values.subarray(0, this.count));
      this.values = grown;
    }
    const values = this.values;
    let count = this.count;
    for (let i = start; i < end; i++) {
      const c = bytes[i]!;
      // '0'..'W' are 0..39, '`'..'w' are 40..63; nothing else is armouring.
      if (c >= 0x30 && c <= 0x57) values[count++] = c - 0x30;
      else if (c >= 0x60 && c <= 0x77) values[count++] = c - 0x38;
      else return false;
    }
    this.count = count;
    this.length = count * 6;
    return true;
  }

  /** The unsigned number in `bits` bits from bit `start` (at most 32). */
  uint(start: number, bits: number): number {
    let value = 0;
    const values = this.values;
    for (let i = start, end = start + bits; i < end; i++) {
      value = value * 2 + ((values[(i / 6) | 0]! >> (5 - (i % 6))) & 1);
    }
    return value;
  }

  /** The two's-complement number in `bits` bits from bit `start`. */
  int(start: number, bits: number): number {
    const value = this.uint(start, bits);
    return value >= 2 ** (bits - 1) ? value - 2 ** bits : value;
  }

  /**
   * The six-bit text of `chars` characters from bit `start`, up to its first '@' (the padding)
   * and without trailing spaces; only whole characters within the message are read.
   */
  text(start: number, chars: number): string {
    let text = '';
    const end = Math.min(start + chars * 6, this.length - ((this.length - start) % 6));
    for (let i = start; i + 6 <= end; i += 6) {
      const value = this.uint(i, 6);
      if (value === 0) break;
      text += String.fromCharCode(value < 32 ? value + 64 : value);
    }
    return text.trimEnd();
  }
}
