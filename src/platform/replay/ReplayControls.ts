// What a page can do with a replay that is paced by its times, through the bridge.
import type { ReplayStatus } from '../../protocol/replay.js';

export interface ReplayControls {
  status(): ReplayStatus;
  /** Holds the replay where it is (nothing is sent), or goes on from there. */
  pause(paused: boolean): void;
  /** From the next pause on, and the one waited now for what is left of it. */
  setSpeed(speed: number): void;
  /**
   * Goes on from the first sentence received at or after `at` (ms); past the last, the replay
   * ends (or starts again, looping). A log without receive times refuses it.
   */
  seek(at: number): void;
}
