// What every output of the relay is: the UDP fan-out, the NMEA-over-TCP server, a recorder.
// The relay owns the list of them (made from the table of `src/app/relay/outputs.ts`, the UDP fan-out
// always first) and hands each sentence to every output in the
// order listed, in the turn of the loop the source delivered it in. An output:
// - sends `message.bytes`, the sentence exactly as relayed, terminator included as it came;
//   it never reads `message.message`, which makes a string (the log and the pages read that);
// - is synchronous and throws nothing from `send`: it counts and reports its own failures, so
//   one output's trouble never costs the next one its sentence;
// - reports its part of the status picture when asked (never per sentence);
// - is started once when the relay starts and closed once when it stops;
// - may say what the relay announces of it on the LAN once started (a port others connect to).
// A new output is one file implementing this with its `OutputKind` (src/platform/outputKind.ts)
// and one row in the table of `src/app/relay/outputs.ts`.
import type { SourceSentence } from './positioning.js';
import type { NmeaMessage } from '../protocol/records.js';
import type { Status } from '../protocol/status.js';

/**
 * A sentence as the core relays it: its text for the readers, its bytes for the outputs, and
 * `source`, the name of the source it came from: its label (`ais` of `--source ais=serial:…`),
 * or the URI as given when it has none. A filter's choice of sources reads it.
 */
export type SentenceMessage = SourceSentence & { readonly source: string };

/**
 * A source's sentence with the name of its source, as the intake hands it on: the source's own
 * object is left as it came, and its text is still decoded only when something reads it.
 */
export class NamedSentence implements SentenceMessage {
  // Copied, not read through: every output reads the bytes of every sentence.
  readonly bytes: Uint8Array;

  constructor(
    private readonly sentence: SourceSentence,
    readonly source: string,
  ) {
    this.bytes = sentence.bytes;
  }

  // Read through: few outputs read it, and a copied time stamp is one more heap number made
  // for every sentence.
  get timestamp(): number | undefined {
    return this.sentence.timestamp;
  }

  get message(): string {
    return this.sentence.message;
  }

  // What a page or a test's comparison sees: the record and its source, without the bytes.
  toJSON(): NmeaMessage & { source: string } {
    const { message, timestamp } = this;
    return timestamp === undefined
      ? { message, source: this.source }
      : { message, timestamp, source: this.source };
  }
}

/** Hands each sentence to every output, in their order, in the turn it came in. */
export function toEveryOutput(outputs: readonly SentenceOutput[]): Pick<SentenceOutput, 'send'> {
  const count = outputs.length;
  return {
    send(message: SentenceMessage): void {
      for (let i = 0; i < count; i++) outputs[i]!.send(message);
    },
  };
}

/** The fields of the status picture an output may fill; the rest are the relay's own. */
export type OutputStatus = Partial<
  Omit<
    Status,
    | 'version'
    | 'now'
    | 'uptimeSeconds'
    | 'source'
    | 'fix'
    | 'uiClients'
    | 'destinations'
    | 'certificate'
  >
>;

/** A service an output offers on the LAN: its DNS-SD type (`nmea-0183`) and where it listens. */
export interface OutputAnnouncement {
  type: string;
  host: string;
  port: number;
}

export interface SentenceOutput {
  /** Hands one sentence on; runs for every sentence, so it allocates as little as it can. */
  send(message: SentenceMessage): void;
  /** Its part of the status picture; read when the status is built. */
  report?(): OutputStatus;
  /** Starts it; its errors go to the unhandled-error report, as every start-up operation's. */
  start?(): Promise<void> | void;
  /** Stops it for good; nothing more is sent once it has resolved. */
  close(): Promise<void> | void;
  /**
   * What to announce of it, asked once its start has resolved; nothing while it cannot be
   * reached (a port still taken and retried is no service to find).
   */
  announced?(): OutputAnnouncement | undefined;
  /**
   * False while nothing would be done with a sentence (a server without clients): what stands
   * in front of it (a filter) spares its work, and opens no rate window nobody waits on.
   */
  wanted?(): boolean;
}
