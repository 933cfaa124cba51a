// A clock and timers that move only when the test says so.

import type { Timers } from '../../src/protocol/timers.js';
import { eventually } from './eventually.js';

interface Pending {
  at: number;
  seq: number;
  callback: () => void;
}

export class FakeClock implements Timers {
  time: number;
  private pending: Pending[] = [];
  private seq = 0;

  constructor(start = 1_700_000_000_000) {
    this.time = start;
  }

  now = (): number => this.time;

  setTimeout(callback: () => void, ms: number): unknown {
    const entry = { at: this.time + Math.max(0, ms), seq: this.seq++, callback };
    this.pending.push(entry);
    return entry;
  }

  clearTimeout(handle: unknown): void {
    this.pending = this.pending.filter((p) => p !== handle);
  }

  /** When the next timer is due. */
  pendingAt(): number {
    return Math.min(...this.pending.map((p) => p.at));
  }

  get pendingCount(): number {
    return this.pending.length;
  }

  /** How long from now the earliest timer is due, if one is set. */
  get nextDueIn(): number | undefined {
    const due = Math.min(...this.pending.map((p) => p.at));
    return Number.isFinite(due) ? due - this.time : undefined;
  }

  /** Runs, in order, every timer due up to ms from now, then stands at that time. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (let guard = 0; guard < 100_000; guard++) {
      this.pending.sort((a, b) => a.at - b.at || a.seq - b.seq);
      const next = this.pending[0];
      if (next === undefined || next.at > end) break;
      this.pending.shift();
      this.time = Math.max(this.time, next.at);
      next.callback();
    }
    this.time = end;
  }

  /** Moves the time on without firing anything, as when timers run late. */
  jump(ms: number): void {
    this.time += ms;
  }

  /** Waits (in real time, briefly) until the code under test has set a timer. */
  whenTimerSet(limitMs = 1000): Promise<void> {
    return eventually(() => this.pending.length > 0, 'a timer to be set', limitMs);
  }
}
