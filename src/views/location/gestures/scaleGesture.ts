// The scale gesture: any pointers that move past the slop. A single finger is a scale
// gesture whose scale stays 1. Whenever a finger joins or leaves, the gesture starts over
// from the pointers as they are then, so the map never jumps to a new centroid or span.
import { distance, type MapGestureHandlers, type Offset } from './types.js';

function focalOf(points: readonly Offset[]): Offset {
  let x = 0;
  let y = 0;
  for (const point of points) {
    x += point.x;
    y += point.y;
  }
  return { x: x / points.length, y: y / points.length };
}

function spanOf(points: readonly Offset[], focal: Offset): number {
  if (points.length < 2) return 0;
  let sum = 0;
  for (const point of points) sum += distance(point, focal);
  return sum / points.length;
}

export class ScaleGesture {
  private active = false;
  private startFocal: Offset = { x: 0, y: 0 };
  private initialSpan = 0;

  constructor(
    private readonly handlers: Pick<MapGestureHandlers, '_onScaleStart' | '_onScaleUpdate'>,
  ) {}

  get started(): boolean {
    return this.active;
  }

  /** The set of pointers changed; a running gesture restarts from here. */
  reconfigure(points: readonly Offset[]): void {
    if (points.length === 0) return;
    this.startFocal = focalOf(points);
    this.initialSpan = spanOf(points, this.startFocal);
    if (this.active) this.handlers._onScaleStart(this.startFocal);
  }

  move(points: readonly Offset[], slop: number): void {
    if (points.length === 0) return;
    const focal = focalOf(points);
    const span = spanOf(points, focal);
    if (!this.active) {
      if (distance(focal, this.startFocal) <= slop && Math.abs(span - this.initialSpan) <= slop)
        return;
      this.active = true;
      // Started where the fingers went down, so the map follows the whole travel.
      this.handlers._onScaleStart(this.startFocal);
    }
    this.handlers._onScaleUpdate({
      scale: this.initialSpan > 0 ? span / this.initialSpan : 1,
      focalPoint: focal,
    });
  }

  end(): void {
    this.active = false;
  }
}
