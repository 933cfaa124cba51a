// Notices a stream connection that has gone quiet for good. A peer that vanishes without
// closing (rebooted, out of Wi-Fi, cable pulled) leaves a socket that neither delivers nor
// fails, and a reader that never writes waits on it for ever. Whoever owns the connection
// tells the watchdog of every chunk that arrives; after `silenceMs` without one it may ask the
// peer for a sign of life (`probe`), and when none comes within `answerMs` (or at once, when
// there is nothing to ask) the connection is declared dead.
import type { Timers } from '../protocol/timers.js';

export interface SilenceWatchdogOptions {
  timers: Timers;
  /** How long a connection may go without any data before it is suspected. */
  silenceMs: number;
  /** Asks the peer for an answer; without it, the silence alone means dead. */
  probe?: () => void;
  /** How long the peer has to answer the probe. */
  answerMs?: number;
  /** The connection is dead; `silentMs` is how long nothing came. Called once per watch. */
  onDead: (silentMs: number) => void;
}

/** The words of a death by silence, as the source's status shows them: "no data for 15 s". */
export function silenceWords(silentMs: number): string {
  return `no data for ${Math.round(silentMs / 100) / 10} s`;
}

export class SilenceWatchdog {
  private timer: unknown;
  private watching = false;

  constructor(private readonly options: SilenceWatchdogOptions) {}

  /** Starts watching (again), as if data had just come. */
  start(): void {
    this.watching = true;
    this.arm(this.options.silenceMs, () => this.suspect());
  }

  /** Data came: the silence starts over. Does nothing unless watching. */
  heard(): void {
    if (this.watching) this.arm(this.options.silenceMs, () => this.suspect());
  }

  /** Stops watching; no probe and no death follow. */
  stop(): void {
    this.watching = false;
    this.disarm();
  }

  private suspect(): void {
    const { probe, silenceMs, answerMs = 0 } = this.options;
    if (probe === undefined) {
      this.die(silenceMs);
      return;
    }
    this.arm(answerMs, () => this.die(silenceMs + answerMs));
    probe();
  }

  private die(silentMs: number): void {
    this.stop();
    this.options.onDead(silentMs);
  }

  private arm(ms: number, then: () => void): void {
    this.disarm();
    this.timer = this.options.timers.setTimeout(() => {
      this.timer = undefined;
      then();
    }, ms);
  }

  private disarm(): void {
    if (this.timer !== undefined) this.options.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
