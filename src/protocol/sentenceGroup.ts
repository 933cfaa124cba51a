// Which multi-part group a sentence belongs to. Readers put the parts of one AIS message (and
// one satellite view) back together by their counts alone, so whatever reorders, merges or
// thins the stream has to know the same groups: the merge of several sources and every
// filter read them here, from the bytes as they came or from their text.

/** One part of a multi-part group: which group, how many parts it has and which this is. */
export interface GroupPart {
  /** Start, talker and type; for AIS also the sequential id and the channel. */
  key: string;
  total: number;
  number: number;
}

/**
 * How long after a part the next one of its group is overdue, in ms. A receiver sends the
 * fragments of an AIS message together once the radio message is decoded, at 38,400 baud:
 * one sentence takes about 21 ms on the wire. A satellite view comes from receivers as slow
 * as 4,800 baud, where one sentence of up to 82 characters takes 171 ms.
 */
export const AIS_PART_GAP_MS = 100;
/** A group of more parts than this is no group any receiver sends: its parts count one by one. */
export const MAX_GROUP_PARTS = 32;
export const GSV_PART_GAP_MS = 200;

export function partGapMs(part: GroupPart): number {
  return part.key.charCodeAt(0) === BANG ? AIS_PART_GAP_MS : GSV_PART_GAP_MS;
}

const BACKSLASH = 0x5c;
const BANG = 0x21;
const DOLLAR = 0x24;
const COMMA = 0x2c;
const ZERO = 0x30;
const NINE = 0x39;
/** The longest sequential id and channel taken into a key; longer ones are cut, not refused. */
const MAX_FIELD = 3;

type Sentence = Uint8Array | string;

// A byte past the end reads as undefined (bytes) or NaN (text): neither equals nor orders
// against any character, so both end every scan below the same way.
function codeAt(sentence: Sentence, at: number): number {
  return typeof sentence === 'string' ? sentence.charCodeAt(at) : (sentence[at] as number);
}

function indexOf(sentence: Sentence, code: number, from: number): number {
  return typeof sentence === 'string'
    ? sentence.indexOf(String.fromCharCode(code), from)
    : sentence.indexOf(code, from);
}

/**
 * The group a sentence is a part of, read past a TAG block: !xxVDM and !xxVDO by talker,
 * type, sequential id and channel, $xxGSV by talker; undefined for any other sentence and for a
 * part whose counts cannot be read. Takes the bytes as they came or their text (latin1).
 */
export function groupPart(sentence: Sentence): GroupPart | undefined {
  let at = 0;
  if (codeAt(sentence, 0) === BACKSLASH) {
    at = indexOf(sentence, BACKSLASH, 1) + 1;
    if (at === 0) return undefined;
  }
  const start = codeAt(sentence, at);
  if (codeAt(sentence, at + 6) !== COMMA) return undefined;
  const t1 = codeAt(sentence, at + 3);
  const t2 = codeAt(sentence, at + 4);
  const t3 = codeAt(sentence, at + 5);
  let ais: boolean;
  if (start === BANG && t1 === 0x56 && t2 === 0x44 && (t3 === 0x4d || t3 === 0x4f)) ais = true;
  else if (start === DOLLAR && t1 === 0x47 && t2 === 0x53 && t3 === 0x56) ais = false;
  else return undefined;
  // The two counts: parts in the group, then this part's number.
  let i = at + 7;
  let total = 0;
  let c = codeAt(sentence, i);
  for (; c >= ZERO && c <= NINE && total < 1000; c = codeAt(sentence, ++i)) {
    total = total * 10 + c - ZERO;
  }
  if (c !== COMMA || total === 0) return undefined;
  let number = 0;
  c = codeAt(sentence, ++i);
  for (; c >= ZERO && c <= NINE && number < 1000; c = codeAt(sentence, ++i)) {
    number = number * 10 + c - ZERO;
  }
  if (c !== COMMA || number === 0) return undefined;
  let key = String.fromCharCode(
    start,
    codeAt(sentence, at + 1),
    codeAt(sentence, at + 2),
    t1,
    t2,
    t3,
  );
  if (ais) {
    // The sequential id (empty for a message of one part) and the channel tell two messages
    // apart: a receiver decoding both channels can have the same id open on each.
    const idEnd = indexOf(sentence, COMMA, i + 1);
    if (idEnd < 0) return undefined;
    const channelEnd = indexOf(sentence, COMMA, idEnd + 1);
    if (channelEnd < 0) return undefined;
    for (let k = i + 1; k < idEnd && k < i + 1 + MAX_FIELD; k++) {
      key += String.fromCharCode(codeAt(sentence, k));
    }
    key += ',';
    for (let k = idEnd + 1; k < channelEnd && k < idEnd + 1 + MAX_FIELD; k++) {
      key += String.fromCharCode(codeAt(sentence, k));
    }
  }
  return { key, total, number };
}
