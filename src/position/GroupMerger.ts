// Merges the sentences of several sources into one stream without splitting a multi-part group:
// the fragments of one AIS message (!AIVDM/!AIVDO with the same sequential id) and the sentences
// of one GSV group reach the outputs together. While a source has a group open, the other
// sources' sentences wait; once the group is complete (or broken, or its next part overdue) they
// go out in the order they arrived. A fragment lost on the radio link is common, so the wait
// for a next part is kept to what a receiver takes to send one. Nothing is ever reordered
// within a source, and the source with the open group is never held itself. With no group
// open a sentence goes straight through, with nothing allocated.
import type { Timers } from '../protocol/timers.js';
import { groupPart, partGapMs, type GroupPart } from '../protocol/sentenceGroup.js';

/** At most this many sentences wait at once; one more lets the open groups go. */
export const MAX_WAITING = 4096;
/** The groups of one source tracked at once (AIS and a GSV of each talker, say). */
const MAX_OPEN_GROUPS = 8;

interface OpenGroup {
  key: string;
  total: number;
  /** The number of the part that comes next. */
  next: number;
  /** When the next part is overdue. */
  due: number;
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

export class GroupMerger<T extends { readonly bytes: Uint8Array }> {
  /** The source whose groups are open, or -1. */
  private owner = -1;
  private readonly groups: OpenGroup[] = [];
  private readonly lines: Line<T>[];
  private waiting = 0;
  private seq = 0;
  private timer: unknown;
  /** When the timer fires. */
  private timerAt = Infinity;
  private readonly now: () => number;

  constructor(
    sourceCount: number,
    private readonly deliver: (source: number, item: T) => void,
    private readonly timers: Timers,
  ) {
    this.lines = Array.from({ length: sourceCount }, () => ({ entries: [], head: 0 }));
    this.now = timers.now === undefined ? Date.now : () => timers.now!();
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
    this.stopTimer();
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
      else group.due = this.now() + partGapMs(part);
      return;
    }
    if (part.number !== 1 || part.total < 2 || this.groups.length >= MAX_OPEN_GROUPS) return;
    const due = this.now() + partGapMs(part);
    this.groups.push({ key: part.key, total: part.total, next: 2, due });
    this.owner = source;
    // A group of a shorter bound than the others' may be due first.
    if (due < this.timerAt) {
      this.stopTimer();
      this.watch(due);
    }
  }

  private stopTimer(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.timerAt = Infinity;
  }

  // One timer for the earliest due part; a part that came since only moved its group's time
  // on, so the timer, once it fires, lets go what is overdue and waits for the rest.
  private watch(due: number): void {
    this.timerAt = due;
    this.timer = this.timers.setTimeout(
      () => {
        this.timer = undefined;
        this.timerAt = Infinity;
        const now = this.now();
        for (const group of [...this.groups]) if (group.due <= now) this.forget(group.key);
        if (this.groups.length > 0) this.watch(Math.min(...this.groups.map((g) => g.due)));
        this.drain();
      },
      Math.max(1, due - this.now()),
    );
  }

  private forget(key: string): void {
    const at = this.groups.findIndex((open) => open.key === key);
    if (at >= 0) this.groups.splice(at, 1);
    if (this.groups.length === 0) this.release();
  }
}
