// What the sources that read a raw stream of sentences share (a serial port, a TCP peer,
// UDP datagrams): the framing and what is relayed. A sentence is a line ended by LF with its
// terminator kept (CR LF, CR CR LF), or by CR alone where the sender ends lines so; a line
// longer than any sentence can be is dropped with a console line (limited, as whoever sends
// decides how many come); lines that are no sentence (a partial one at the start of a stream,
// noise on a serial line at the wrong speed, a device's banner, a receiver's binary frames) are
// passed over. Fixes are assembled from the sentences as for a replayed log.
import type { ErrorReport } from '../../protocol/errorReport.js';
import { SourceService } from '../SourceService.js';
import type { ConsoleLine } from '../console.js';
import { LimitedLines } from '../LimitedLines.js';
import type { Timers } from '../../protocol/timers.js';
import { LineSplitter, type LineSplitterOptions } from '../LineSplitter.js';
import { SentenceReader } from '../nmea/SentenceReader.js';
import { isSentence } from '../nmea/sentence.js';

/** The longest line a stream source takes, terminator included; a sentence is far shorter. */
export const MAX_STREAM_LINE_BYTES = 4096;

export interface StreamServiceOptions {
  reportError: ErrorReport;
  /** Where the source's own lines go (an over-long line dropped). */
  log?: ConsoleLine;
  /** The clock that stamps each sentence with its time of receipt. */
  now?: () => number;
  /** What the source's waits run on, the framing's wait after a CR among them. */
  timers?: Timers;
}

export abstract class StreamService extends SourceService {
  protected readonly now: () => number;
  private readonly sentences: SentenceReader;

  constructor(options: StreamServiceOptions, uri: string) {
    super(options.reportError, uri, options.now);
    this.now = options.now ?? Date.now;
    this.sentences = new SentenceReader(this.feeds, this.now);
    const log = options.log;
    const lines = log && new LimitedLines(log, this.now, options.timers);
    const overlong = `Source ${uri}: dropped a line longer than ${MAX_STREAM_LINE_BYTES} bytes`;
    this.framing = {
      maxLineBytes: MAX_STREAM_LINE_BYTES,
      splitAtCr: true,
      timers: options.timers,
      onOverlong: () => lines?.line('overlong', overlong),
    };
  }

  /** How the stream is cut into lines, for a splitter of the source's own. */
  protected readonly framing: LineSplitterOptions;

  /** A splitter that hands each line of the stream to `line`. */
  protected splitter(): LineSplitter {
    return new LineSplitter((line) => this.line(line), this.framing);
  }

  /** One line of the stream; a sentence is relayed and assembled into fixes. */
  protected line(line: Buffer): void {
    if (!isSentence(line)) return;
    this.sentences.push(line);
  }
}
