// Merges the sentences of several sources into one stream without splitting a multi-part group:
// the fragments of one AIS message (!AIVDM/!AIVDO with the same sequential id) and the sentences
// of one GSV group reach the outputs together. While a source has a group open, the other
// sources' sentences wait; once the group is complete (or broken, or older than the bound) they
// go out in the order they arrived. Nothing is ever reordered within a source, and the source
// with the open group is never held itself. With no group open a sentence goes straight
// through, with nothing allocated.
import type { Timers } from '../protocol/timers.js';

/** A group not complete within this long is let go as it came. */
export const GROUP_HOLD_MS = 1000;
/** At most this many sentences wait at once; one more lets the open groups go. */
export const MAX_WAITING = 4096;
/** The groups of one source tracked at once (AIS and a GSV of each talker, say). */
const MAX_OPEN_GROUPS = 8;

/** One part of a multi-part group: which group, how many parts it has and which this is. */
export interface GroupPart {
  key: string;
  total: number;
  number: number;
}

interface OpenGroup {
  key: string;
  total: number;
  /** The number of the part that comes next. */
  next: number;
}

interface Waiting<T> {
  item: T;
  part: GroupPart | undefined;
  seq: number;
}

/** A source's waiting sentences, oldest first; `head` is the next to go. */
interface Line<T> {
  entries: Waiting<T>[];
  head: number;
}

const BACKSLASH = 0x5c;
const BANG = 0x21;
const DOLLAR = 0x24;
const COMMA = 0x2c;
const ZERO = 0x30;
const NINE = 0x39;

/**
 * The group a sentence is a part of, read from its bytes past a TAG block: !xxVDM and !xxVDO by
 * talker, type and sequential id, $xxGSV by talker; undefined for any other sentence and for a
 * part whose counts cannot be read.
 */
export function groupPart(bytes: Uint8Array): GroupPart | undefined {
  let at = 0;
  if (bytes[0] === BACKSLASH) {
    at = bytes.indexOf(BACKSLASH, 1) + 1;
    if (at === 0) return undefined;
  }
  const start = bytes[at];
  if (bytes[at + 6] !== COMMA) return undefined;
  const t1 = bytes[at + 3];
  const t2 = bytes[at + 4];
  const t3 = bytes[at + 5];
  let ais: boolean;
  if (start === BANG && t1 === 0x56 && t2 === 0x44 && (t3 === 0x4d || t3 === 0x4f)) ais = true;
  else if (start === DOLLAR && t1 === 0x47 && t2 === 0x53 && t3 === 0x56) ais = false;
  else return undefined;
  // The two counts: parts in the group, then this part's number.
  let i = at + 7;
  let total = 0;
  for (; bytes[i]! >= ZERO && bytes[i]! <= NINE && total < 1000; i++) {
    total = total * 10 + bytes[i]! - ZERO;
  }
  if (bytes[i] !== COMMA || total === 0) return undefined;
  let number = 0;
  for (i++; bytes[i]! >= ZERO && bytes[i]! <= NINE && number < 1000; i++) {
    number = number * 10 + bytes[i]! - ZERO;
  }
  if (bytes[i] !== COMMA || number === 0) return undefined;
  let key = String.fromCharCode(start, bytes[at + 1]!, bytes[at + 2]!, t1, t2, t3);
  if (ais) {
    // The sequential id (empty for a message of one part) tells two messages apart.
    const idEnd = bytes.indexOf(COMMA, i + 1);
    if (idEnd < 0) return undefined;
    for (let k = i + 1; k < idEnd && k < i + 4; k++) key += String.fromCharCode(bytes[k]!);
  }
  return { key, total, number };
}

export class GroupMerger<T extends { readonly bytes: Uint8Array }> {
  /** The source whose groups are open, or -1. */
  private owner = -1;
  private readonly groups: OpenGroup[] = [];
  private readonly lines: Line<T>[];
  private waiting = 0;
  private seq = 0;
  private timer: unknown;

  constructor(
    sourceCount: number,
    private readonly deliver: (source: number, item: T) => void,
    private readonly timers: Timers,
  ) {
    this.lines = Array.from({ length: sourceCount }, () => ({ entries: [], head: 0 }));
  }

  /** How many sentences wait now. */
  get waitingCount(): number {
    return this.waiting;
  }

  push(source: number, item: T): void {
    const part = groupPart(item.bytes);
    if (this.waiting === 0 && (this.owner < 0 || this.owner === source)) {
      this.emit(source, item, part);
      return;
    }
    const line = this.lines[source]!;
    line.entries.push({ item, part, seq: this.seq++ });
    this.waiting++;
    // Memory stays bounded: a flood while a group is open lets the group go.
    if (this.waiting > MAX_WAITING) this.release();
    this.drain();
  }

  /** Lets every open group go, as it came; what waited goes out. */
  private release(): void {
    this.groups.length = 0;
    this.owner = -1;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  // Each turn sends one sentence or lets go of one group, so it ends after at most twice as
  // many turns as sentences wait.
  private drain(): void {
    while (this.waiting > 0) {
      let source = this.owner;
      if (source >= 0) {
        const line = this.lines[source]!;
        const head = line.entries[line.head];
        if (head === undefined) return;
        // A broken group is let go first, so that what waited before this part goes before it.
        if (this.breaks(head.part)) {
          this.forget(head.part!.key);
          continue;
        }
      } else {
        let oldest = Infinity;
        for (let s = 0; s < this.lines.length; s++) {
          const line = this.lines[s]!;
          const head = line.entries[line.head];
          if (head !== undefined && head.seq < oldest) {
            oldest = head.seq;
            source = s;
          }
        }
      }
      const line = this.lines[source]!;
      const entry = line.entries[line.head]!;
      line.head++;
      if (line.head === line.entries.length) {
        line.entries.length = 0;
        line.head = 0;
      }
      this.waiting--;
      this.emit(source, entry.item, entry.part);
    }
  }

  private emit(source: number, item: T, part: GroupPart | undefined): void {
    if (part !== undefined && (this.owner < 0 || this.owner === source)) this.follow(source, part);
    this.deliver(source, item);
  }

  /** Whether a part of the owner's is out of step with its open group of the same key. */
  private breaks(part: GroupPart | undefined): boolean {
    if (part === undefined) return false;
    const group = this.groups.find((open) => open.key === part.key);
    return group !== undefined && (group.total !== part.total || group.next !== part.number);
  }

  // The owner's (or, with none, this source's) groups as the part moves them.
  private follow(source: number, part: GroupPart): void {
    if (this.breaks(part)) this.forget(part.key);
    const group = this.groups.find((open) => open.key === part.key);
    if (group !== undefined) {
      group.next++;
      if (group.next > group.total) this.forget(part.key);
      return;
    }
    if (part.number !== 1 || part.total < 2 || this.groups.length >= MAX_OPEN_GROUPS) return;
    this.groups.push({ key: part.key, total: part.total, next: 2 });
    if (this.owner < 0) {
      this.owner = source;
      this.timer = this.timers.setTimeout(() => {
        this.timer = undefined;
        this.release();
        this.drain();
      }, GROUP_HOLD_MS);
    }
  }

  private forget(key: string): void {
    const at = this.groups.findIndex((open) => open.key === key);
    if (at >= 0) this.groups.splice(at, 1);
    if (this.groups.length === 0) this.release();
  }
}
