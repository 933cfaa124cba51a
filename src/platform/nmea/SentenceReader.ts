// What a source that reads sentences does with each one: the sentence goes out on the NMEA
// feed as it is, and the fixes and the fix quality are assembled from RMC, GGA and VTG (with
// GSA and GSV for the quality and the satellites), so that every such source tells the same
// things the same way.
import type { SourceFeeds } from '../sourceFeeds.js';
import { FixAssembler } from './FixAssembler.js';
import { QualityAssembler } from './QualityAssembler.js';
import { SkyAssembler } from './SkyAssembler.js';
import { parseSentence, sentenceStart } from './sentence.js';
import { ReceivedSentence } from '../ReceivedSentence.js';

// The sentence types the assemblers read, as the three bytes after the talker: only these are
// decoded and split, every other sentence is relayed without becoming a string.
const READ_TYPES = new Set(
  ['RMC', 'GGA', 'VTG', 'GSA', 'GSV'].map((type) => typeKey(Buffer.from(type, 'latin1'), 0)),
);

function typeKey(bytes: Uint8Array, at: number): number {
  return ((bytes[at] ?? 0) << 16) | ((bytes[at + 1] ?? 0) << 8) | (bytes[at + 2] ?? 0);
}

/** Whether a sentence line is of a type the fixes or the quality are assembled from. */
export function isReadType(line: Uint8Array): boolean {
  const start = sentenceStart(line);
  // `$`, two bytes of talker, then the type.
  return start >= 0 && line.length >= start + 6 && READ_TYPES.has(typeKey(line, start + 3));
}

export class SentenceReader {
  private readonly assembler = new FixAssembler();
  private readonly quality: QualityAssembler;
  private readonly sky: SkyAssembler;

  constructor(
    private readonly feeds: SourceFeeds,
    private readonly now: () => number,
    /** Every fix is marked as simulated (the demo's). */
    private readonly mocked = false,
  ) {
    this.quality = new QualityAssembler(now);
    this.sky = new SkyAssembler(now);
  }

  /** One sentence line, stamped `timestamp` (its time of receipt when left out). */
  push(line: Uint8Array, timestamp = this.now()): void {
    this.pushSentence(new ReceivedSentence(line, timestamp));
  }

  /** A sentence already made, e.g. from text; its text is shared with whoever else reads it. */
  pushSentence(received: ReceivedSentence): void {
    this.feeds.sendNmea(received);
    if (!isReadType(received.bytes)) return;
    const sentence = parseSentence(received.message);
    if (sentence === undefined) return;
    const position = this.assembler.pushSentence(sentence);
    if (position !== undefined) {
      this.feeds.sendPosition(this.mocked ? { ...position, isMocked: true } : position);
    }
    const report = this.quality.push(sentence);
    if (report !== undefined) this.feeds.sendQuality(report);
    const satellites = this.sky.push(sentence);
    if (satellites !== undefined) this.feeds.sendSky(satellites);
  }
}
