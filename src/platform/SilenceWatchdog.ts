// Notices a stream connection that has gone quiet for good. A peer that vanishes without
// closing (rebooted, out of Wi-Fi, cable pulled) leaves a socket that neither delivers nor
// fails, and a reader that never writes waits on it for ever. Whoever owns the connection
// tells the watchdog of every chunk that arrives; after `silenceMs` without one it may ask the
// peer for a sign of life (`probe`), and when none comes within `answerMs` (or at once, when
// there is nothing to ask) the connection is declared dead.
import type { Timers } from '../protocol/timers.js';
import { turnNow } from './turnClock.js';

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

// Data comes in every chunk, hundreds of times a second under load: hearing it only notes the
// time, and the silence timer, when it fires, waits on for what is left of the silence.
export class SilenceWatchdog {
  private timer: unknown;
  private watching = false;
  private probing = false;
  private lastHeard = 0;
  private readonly now: () => number;
  private readonly check = (): void => {
    const quiet = this.now() - this.lastHeard;
    if (quiet < this.options.silenceMs) this.arm(this.options.silenceMs - quiet, this.check);
    else this.suspect();
  };

  constructor(private readonly options: SilenceWatchdogOptions) {
    this.now = options.timers.now ?? turnNow;
  }

  /** Starts watching (again), as if data had just come. */
  start(): void {
    this.watching = true;
    this.listen();
  }

  /** Data came: the silence starts over. Does nothing unless watching. */
  heard(): void {
    if (!this.watching) return;
    if (this.probing) this.listen();
    else this.lastHeard = this.now();
  }

  /** Stops watching; no probe and no death follow. */
  stop(): void {
    this.watching = false;
    this.disarm();
  }

  private listen(): void {
    this.probing = false;
    this.lastHeard = this.now();
    this.arm(this.options.silenceMs, this.check);
  }

  private suspect(): void {
    const { probe, silenceMs, answerMs = 0 } = this.options;
    if (probe === undefined) {
      this.die(silenceMs);
      return;
    }
    this.probing = true;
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
