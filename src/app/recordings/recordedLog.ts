// The lines of recordings as every export reads them: a file at a time, a chunk at a time,
// each with what the recording added to it read off. `fixcaster export` and the API's
// downloads make their NMEA logs and GPX from here.
import { latin1 } from '../../platform/ReceivedSentence.js';
import { untagged, type RecordedLine } from '../../platform/replay/receiveTime.js';
import { recordedLines } from '../../platform/replay/recordingFiles.js';
import { inRange, type LogLines, type TimeRange } from './gpx.js';

export interface RecordedBatch extends LogLines {
  /** Each line exactly as recorded, beside its reading in `lines`. */
  raw: Buffer[];
}

/**
 * The recorded lines of the files in order whose receive time is in the range (receive times,
 * ms; either open). A line without a receive time of its own goes with the line before it;
 * with no range every line is kept.
 */
export async function* recordedBatches(
  paths: readonly string[],
  range: TimeRange = {},
): AsyncGenerator<RecordedBatch> {
  const whole = range.from === undefined && range.to === undefined;
  for (const [log, path] of paths.entries()) {
    let time: number | undefined;
    for await (const batch of recordedLines(path)) {
      const raw: Buffer[] = [];
      const lines: RecordedLine[] = [];
      for (const bytes of batch) {
        const read = untagged(latin1(bytes));
        time = read.time ?? time;
        if (time === undefined ? !whole : !inRange(time, range)) continue;
        raw.push(bytes);
        lines.push(time === read.time ? read : { ...read, time });
      }
      yield { log, raw, lines };
    }
  }
}

/** The log exactly as recorded, TAG blocks and all, so that it replays. */
export async function* recordedChunks(batches: AsyncIterable<RecordedBatch>) {
  for await (const { raw } of batches) if (raw.length > 0) yield Buffer.concat(raw);
}

/**
 * The sentences as they were received, without what the recording added: a plain NMEA log,
 * for the readers of NMEA logs that take no TAG block.
 */
export async function* plainChunks(batches: AsyncIterable<RecordedBatch>) {
  for await (const { lines } of batches) {
    if (lines.length > 0) yield Buffer.from(lines.map(({ line }) => line).join(''), 'latin1');
  }
}
