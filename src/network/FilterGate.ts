// Applies one output's filter to the sentences on their way to it. The rate limit keeps at most
// one sentence per window: the first of a quiet spell goes out at once and opens a window; what
// arrives inside it replaces what is held, and the newest held one goes out when the window
// ends (opening the next). Memory stays bounded: one held sentence per window, and a window
// that ended with nothing held is forgotten.
import { passes, rateKey, type Filter } from '../protocol/filter.js';
import { realTimers, type Timers } from '../protocol/timers.js';

/** At most this many windows open at once; a sentence of yet another type is not limited. */
export const MAX_RATE_WINDOWS = 256;

export type GateOutcome = 'sent' | 'held' | 'dropped';

interface Window {
  held?: string;
  timer: unknown;
}

export class FilterGate {
  private readonly windows = new Map<string, Window>();

  constructor(
    readonly filter: Filter,
    private readonly send: (sentence: string) => void,
    private readonly timers: Timers = realTimers,
    /** A sentence kept from the output: dropped by a rule or its source, or replaced while held. */
    private readonly filteredOut: () => void = () => undefined,
  ) {}

  offer(sentence: string, source?: string): GateOutcome {
    if (!passes(this.filter, sentence, source)) {
      this.filteredOut();
      return 'dropped';
    }
    const rate = rateKey(this.filter, sentence);
    if (rate === undefined) {
      this.send(sentence);
      return 'sent';
    }
    const open = this.windows.get(rate.key);
    if (open !== undefined) {
      if (open.held !== undefined) this.filteredOut();
      open.held = sentence;
      return 'held';
    }
    if (this.windows.size < MAX_RATE_WINDOWS) this.open(rate.key, rate.seconds * 1000);
    this.send(sentence);
    return 'sent';
  }

  private open(key: string, ms: number): void {
    const window: Window = { timer: undefined };
    window.timer = this.timers.setTimeout(() => {
      const held = window.held;
      this.windows.delete(key);
      if (held !== undefined) {
        this.open(key, ms);
        this.send(held);
      }
    }, ms);
    this.windows.set(key, window);
  }

  /** Drops what is held and stops the windows: the output is gone or has a new filter. */
  dispose(): void {
    for (const window of this.windows.values()) this.timers.clearTimeout(window.timer);
    this.windows.clear();
  }
}
