// The TAG block a recording of ours puts before each line, `\c:SECONDS*hh\`: the receive time
// alone. Read by the replay, the track of a recording and its download alike.
import { nmeaChecksum } from '../nmea/checksum.js';

const RECEIVE_TAG = /^\\c:(\d{1,13})\*([0-9A-Fa-f]{2})\\/;
// Seconds, as the TAG block is defined; a logger that wrote milliseconds is read too.
const MILLISECOND_TAGS_FROM = 1e11;

/**
 * A recorded line (its latin1 text) as the receiver sent it, and its receive time in ms when
 * it starts with our TAG block. A TAG block of the receiver's own (other parameters, or a
 * checksum that does not hold) is part of what it sent and stays.
 */
export function untagged(raw: string): { line: string; time: number | undefined } {
  const tag = RECEIVE_TAG.exec(raw);
  if (!tag || nmeaChecksum(`c:${tag[1]}`) !== tag[2]!.toUpperCase()) {
    return { line: raw, time: undefined };
  }
  const value = Number(tag[1]);
  return {
    line: raw.slice(tag[0].length),
    time: value >= MILLISECOND_TAGS_FROM ? value : value * 1000,
  };
}
