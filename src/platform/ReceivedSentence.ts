// A sentence as a source hands it on: the bytes it arrived in, which are what is relayed, and
// their text, which only the log, the fix parser and the pages read. The text is decoded from
// the bytes the first time it is asked for, so a sentence that is only relayed never becomes
// a string.
import type { NmeaMessage } from '../protocol/records.js';
import type { SourceSentence } from './positioning.js';

export class ReceivedSentence implements SourceSentence {
  private text: string | undefined;

  /** `bytes` is the sentence with its terminator as it came, often a slice of a larger chunk. */
  constructor(
    readonly bytes: Uint8Array,
    readonly timestamp: number,
  ) {}

  /** For sources that make their sentences as text (the demo, a replayed log's time reading). */
  static fromText(text: string, timestamp: number): ReceivedSentence {
    const sentence = new ReceivedSentence(Buffer.from(text, 'latin1'), timestamp);
    sentence.text = text;
    return sentence;
  }

  /** The sentence's latin1 text: each byte one character, nothing lost or replaced. */
  get message(): string {
    if (this.text === undefined) this.text = latin1(this.bytes);
    return this.text;
  }

  // What goes to the pages and into tests' comparisons: the record, without the bytes.
  toJSON(): NmeaMessage {
    return { message: this.message, timestamp: this.timestamp };
  }
}

export function latin1(bytes: Uint8Array): string {
  const buffer = Buffer.isBuffer(bytes)
    ? bytes
    : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return buffer.toString('latin1');
}
