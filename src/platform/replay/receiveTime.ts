// The line a recording of ours keeps for each relayed sentence, written and read here only.
//
// The sentence keeps one NMEA 0183 v4 TAG block in front of it: ours, `s:` the source's name
// and `c:` the receive time in milliseconds, followed by the parameters of the TAG block the
// receiver sent with it, if any, under one checksum:
//
//   \s:gnss,c:1766275200123*hh\$GPRMC,...
//   \s:ais,c:1766275200123,g:1-2-73,c:1766275190*hh\!AIVDM,...
//
// One block per line, because readers of TAG blocks (a chart server's NMEA 0183 parser among
// them) take one and drop a sentence behind two. Milliseconds, because whole seconds put a
// 10 Hz receiver's positions out in bursts on replay. Ours come first, so a reader that keeps
// the last `c:` and `s:` of a block sees the receiver's own where it sent them, as it would
// unrecorded. A receiver's block that cannot be rebuilt byte for byte from its parameters (its
// checksum does not hold, or is written in lower case) stays as it came, behind ours.
//
// Recordings made before this kept whole seconds, `\c:SECONDS*hh\` alone before each line
// (possibly followed by the receiver's block); they are read as ever.
import { nmeaChecksum } from '../nmea/checksum.js';

// Our parameters: an optional source, then the receive time in ms (13 digits until 2286).
const OURS = /^(?:s:([^,]*),)?c:(\d{13})(?:,|$)/;
// The older form: the receive time alone; a logger that wrote milliseconds is read too.
const SECONDS_ONLY = /^c:(\d{1,13})$/;
const MILLISECOND_TAGS_FROM = 1e11;
const BLOCK = /^\\([^\\*]*)\*([0-9A-Fa-f]{2})\\/;
const CRLF = Buffer.from('\r\n', 'latin1');

export interface RecordedLine {
  /** What the receiver sent (its own TAG block included), without ours. */
  line: string;
  /** The receive time, ms, where the line carries ours. */
  time: number | undefined;
  /** The name of the source it came from, where recorded. */
  source: string | undefined;
}

// A TAG block's value may not hold its separators; a source's name (a label, or a URI such as
// file:/logs/a,b.nmea) is kept whole by escaping them.
const ESCAPED = /[^\x20-\x7e]|[%,*\\$!]/gu;

function escapeValue(text: string): string {
  return text.replace(ESCAPED, (c) =>
    Array.from(
      Buffer.from(c, 'utf8'),
      (b) => `%${b.toString(16).toUpperCase().padStart(2, '0')}`,
    ).join(''),
  );
}

function unescapeValue(text: string): string {
  if (!text.includes('%')) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function block(parameters: string): string {
  return `\\${parameters}*${nmeaChecksum(parameters)}\\`;
}

/**
 * The receiver's own TAG block at the start of a sentence, when it can be merged with ours and
 * rebuilt exactly: its parameters and the sentence behind it.
 */
function ownBlock(text: string): { parameters: string; rest: string } | undefined {
  const match = BLOCK.exec(text);
  if (match === null || match[1] === '' || match[2] !== nmeaChecksum(match[1]!)) return undefined;
  return { parameters: match[1]!, rest: text.slice(match[0].length) };
}

/**
 * The recorded line of a relayed sentence (its bytes, terminator included), as the chunks to
 * write: a sentence that came without a terminator still gets a line of its own.
 */
export function recordedLine(bytes: Uint8Array, time: number, source: string): Buffer[] {
  const body = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const ours = (source === '' ? '' : `s:${escapeValue(source)},`) + `c:${Math.floor(time)}`;
  const chunks: Buffer[] = [];
  const own = body[0] === 0x5c ? ownBlock(body.toString('latin1')) : undefined;
  if (own === undefined) {
    chunks.push(Buffer.from(block(ours), 'latin1'), body);
  } else {
    chunks.push(Buffer.from(block(`${ours},${own.parameters}`) + own.rest, 'latin1'));
  }
  if (body.length === 0 || body[body.length - 1] !== 0x0a) chunks.push(CRLF);
  return chunks;
}

/**
 * A recorded line (its latin1 text) as the receiver sent it, with the receive time and source
 * where it starts with our TAG block. A TAG block of someone else's is part of what was sent
 * and stays.
 */
export function untagged(raw: string): RecordedLine {
  const match = raw.charCodeAt(0) === 0x5c ? BLOCK.exec(raw) : null;
  if (match === null || nmeaChecksum(match[1]!) !== match[2]!.toUpperCase()) {
    return { line: raw, time: undefined, source: undefined };
  }
  const parameters = match[1]!;
  const after = raw.slice(match[0].length);
  const old = SECONDS_ONLY.exec(parameters);
  if (old !== null) {
    const value = Number(old[1]);
    return {
      line: after,
      time: value >= MILLISECOND_TAGS_FROM ? value : value * 1000,
      source: undefined,
    };
  }
  const ours = OURS.exec(parameters);
  if (ours === null) return { line: raw, time: undefined, source: undefined };
  const theirs = parameters.slice(ours[0].length);
  return {
    line: (theirs === '' ? '' : block(theirs)) + after,
    time: Number(ours[2]),
    source: ours[1] === undefined ? undefined : unescapeValue(ours[1]),
  };
}
