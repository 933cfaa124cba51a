// Applies one output's filter to the sentences on their way to it. The rate limit keeps at most
// one unit per window: the first of a quiet spell goes out at once and opens a window; what
// arrives inside it replaces what is held, and the newest held one goes out when the window
// ends (opening the next). A unit is a sentence, or a whole multi-part group: readers join
// parts by their counts alone, so a window that let one part through and kept another would
// hand them a message made of two. A group a rate covers is therefore gathered until it is
// complete and only then counts; one that never completes (its next part overdue, or out of
// step) is not sent at all. Rules and the choice of sources decide by address and source,
// which every part of a group shares, so they pass or drop a group whole as it comes.
// Memory stays bounded: one held unit per window, a window that ended with nothing held is
// forgotten, and few groups are gathered at once. What goes out is the message offered, never
// one made again from its text: its bytes and its source reach the output as they came.
import { passes, rateKey, type Filter } from '../protocol/filter.js';
import { groupPart, MAX_GROUP_PARTS, partGapMs } from '../protocol/sentenceGroup.js';
import { realTimers, type Timers } from '../protocol/timers.js';

/** At most this many windows open at once; a sentence of yet another type is not limited. */
export const MAX_RATE_WINDOWS = 256;
/** Groups gathered at once; one more lets the oldest go unsent. */
export const MAX_GATHERED_GROUPS = 16;
export { MAX_GROUP_PARTS };

export type GateOutcome = 'sent' | 'held' | 'dropped';

/** What the gate decides on: a sentence's text and the name of its source. */
export interface GateMessage {
  readonly message: string;
  readonly source?: string;
}

interface Window<M> {
  held?: readonly M[];
  timer: unknown;
}

interface Gathering<M> {
  windowKey: string;
  seconds: number;
  total: number;
  parts: M[];
  /** When the next part is overdue. */
  due: number;
}

export class FilterGate<M extends GateMessage = GateMessage> {
  private readonly windows = new Map<string, Window<M>>();
  private readonly gathering = new Map<string, Gathering<M>>();
  private readonly now: () => number;

  constructor(
    readonly filter: Filter,
    private readonly send: (message: M) => void,
    private readonly timers: Timers = realTimers,
    /**
     * Sentences kept from the output: dropped by a rule or its source, replaced while held, or
     * parts of a group that did not complete.
     */
    private readonly filteredOut: () => void = () => undefined,
  ) {
    this.now = timers.now === undefined ? Date.now : () => timers.now!();
  }

  offer(message: M): GateOutcome {
    const sentence = message.message;
    const source = message.source;
    if (!passes(this.filter, sentence, source)) {
      this.filteredOut();
      return 'dropped';
    }
    const rate = rateKey(this.filter, sentence, source);
    if (rate === undefined) {
      this.send(message);
      return 'sent';
    }
    const part = groupPart(sentence);
    if (part === undefined || part.total < 2 || part.total > MAX_GROUP_PARTS) {
      return this.admit(rate.key, rate.seconds, [message]);
    }
    const now = this.now();
    this.letGoOverdue(now);
    const key = `${source ?? ''}\n${part.key}`;
    let group = this.gathering.get(key);
    if (
      group !== undefined &&
      (group.total !== part.total || group.parts.length + 1 !== part.number)
    ) {
      this.letGo(key, group);
      group = undefined;
    }
    if (group === undefined) {
      if (part.number !== 1) {
        // A later part of a group not seen opening: on its own it is a part of nothing.
        this.filteredOut();
        return 'dropped';
      }
      if (this.gathering.size >= MAX_GATHERED_GROUPS) {
        const [oldestKey, oldest] = this.gathering.entries().next().value!;
        this.letGo(oldestKey, oldest);
      }
      group = { windowKey: rate.key, seconds: rate.seconds, total: part.total, parts: [], due: 0 };
      this.gathering.set(key, group);
    }
    group.parts.push(message);
    group.due = now + partGapMs(part);
    if (group.parts.length < group.total) return 'held';
    this.gathering.delete(key);
    return this.admit(group.windowKey, group.seconds, group.parts);
  }

  private admit(key: string, seconds: number, unit: readonly M[]): GateOutcome {
    const open = this.windows.get(key);
    if (open !== undefined) {
      if (open.held !== undefined) this.keptOut(open.held.length);
      open.held = unit;
      return 'held';
    }
    if (this.windows.size < MAX_RATE_WINDOWS) this.open(key, seconds * 1000);
    for (const part of unit) this.send(part);
    return 'sent';
  }

  private letGoOverdue(now: number): void {
    for (const [key, group] of this.gathering) if (group.due <= now) this.letGo(key, group);
  }

  private letGo(key: string, group: Gathering<M>): void {
    this.gathering.delete(key);
    this.keptOut(group.parts.length);
  }

  private keptOut(count: number): void {
    for (let i = 0; i < count; i++) this.filteredOut();
  }

  private open(key: string, ms: number): void {
    const window: Window<M> = { timer: undefined };
    window.timer = this.timers.setTimeout(() => {
      const held = window.held;
      this.windows.delete(key);
      if (held !== undefined) {
        this.open(key, ms);
        for (const part of held) this.send(part);
      }
    }, ms);
    this.windows.set(key, window);
  }

  /** Drops what is held and stops the windows: the output is gone or has a new filter. */
  dispose(): void {
    for (const window of this.windows.values()) this.timers.clearTimeout(window.timer);
    this.windows.clear();
    this.gathering.clear();
  }
}
