// Decides what one pointer sequence (first finger down to last finger up) becomes: a scale
// gesture once any pointer travels past the slop or a second finger joins, otherwise a tap,
// and a tap soon after another one nearby is a double tap.
import type { Timers } from '../../../protocol/timers.js';
import { DoubleTapGesture } from './doubleTapGesture.js';
import { ScaleGesture } from './scaleGesture.js';
import { SingleTapGesture } from './singleTapGesture.js';
import {
  PRECISE_SLOP,
  TOUCH_SLOP,
  distance,
  type MapGestureHandlers,
  type Offset,
} from './types.js';

export type PointerKind = 'touch' | 'mouse' | 'pen';

export class MapGestureArena {
  private readonly pointers = new Map<number, Offset>();
  private readonly scale: ScaleGesture;
  private readonly singleTap: SingleTapGesture;
  private readonly doubleTap: DoubleTapGesture;
  private slop = TOUCH_SLOP;
  private tapPossible = false;
  private secondTap = false;
  private downAt: Offset = { x: 0, y: 0 };

  constructor(handlers: MapGestureHandlers, timers: Timers, singleTapDelayMs?: number) {
    this.scale = new ScaleGesture(handlers);
    this.singleTap = new SingleTapGesture(handlers, timers, singleTapDelayMs);
    this.doubleTap = new DoubleTapGesture(handlers);
  }

  down(id: number, at: Offset, time: number, kind: PointerKind): void {
    if (this.pointers.has(id)) return;
    const first = this.pointers.size === 0;
    this.pointers.set(id, at);
    if (first) {
      this.slop = kind === 'touch' ? TOUCH_SLOP : PRECISE_SLOP;
      this.tapPossible = true;
      this.downAt = at;
      this.secondTap = this.singleTap.waiting && this.doubleTap.canComplete(at, time);
      if (this.secondTap) {
        this.singleTap.pause();
      } else {
        this.singleTap.flush();
        this.doubleTap.reset();
      }
    } else {
      this.loseTap();
    }
    this.scale.reconfigure([...this.pointers.values()]);
  }

  move(id: number, at: Offset): void {
    if (!this.pointers.has(id)) return;
    this.pointers.set(id, at);
    if (this.tapPossible && distance(at, this.downAt) > this.slop) this.loseTap();
    this.scale.move([...this.pointers.values()], this.slop);
    if (this.scale.started) this.loseTap();
  }

  up(id: number, at: Offset, time: number): void {
    if (!this.pointers.has(id)) return;
    // A lift is no update of its own: the last move already reported where the finger was.
    if (this.tapPossible && distance(at, this.downAt) > this.slop) this.loseTap();
    this.pointers.delete(id);
    if (this.pointers.size > 0) {
      this.scale.reconfigure([...this.pointers.values()]);
      return;
    }
    this.scale.end();
    if (!this.tapPossible) return;
    this.tapPossible = false;
    if (this.secondTap) {
      this.secondTap = false;
      this.singleTap.drop();
      this.doubleTap.complete();
    } else {
      this.singleTap.hold(at);
      this.doubleTap.firstTap(this.downAt, time);
    }
  }

  cancel(id: number): void {
    if (!this.pointers.delete(id)) return;
    this.loseTap();
    if (this.pointers.size > 0) this.scale.reconfigure([...this.pointers.values()]);
    else this.scale.end();
  }

  /** The screen closed: a tap still waiting is never reported. */
  dispose(): void {
    this.singleTap.drop();
    this.pointers.clear();
    this.scale.end();
  }

  private loseTap(): void {
    this.tapPossible = false;
    if (this.secondTap) {
      // This sequence is no second tap, so the first one stands on its own.
      this.secondTap = false;
      this.singleTap.flush();
      this.doubleTap.reset();
    }
  }
}
