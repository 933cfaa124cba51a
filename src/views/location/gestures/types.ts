// What the map's gesture recognisers report, in map-area coordinates (logical pixels from
// the area's top-left corner).

import type { Offset } from '../map/screenProjection.js';

export type { Offset };

export interface ScaleUpdate {
  /** Span of the pointers now against the span when this set of pointers started; 1 for one. */
  readonly scale: number;
  /** The finger for one pointer, the centroid for several. */
  readonly focalPoint: Offset;
}

export interface MapGestureHandlers {
  _onScaleStart(focalPoint: Offset): void;
  _onScaleUpdate(update: ScaleUpdate): void;
  _onDoubleTap(): void;
  _onTap(offset: Offset): void;
  /** A scroll signal's vertical component in pixels; positive scrolls down. */
  _onPointerScroll(dy: number): void;
}

/** How far a finger may wander and still tap; a mouse is steadier. */
export const TOUCH_SLOP = 8;
export const PRECISE_SLOP = 2;

export function distance(a: Offset, b: Offset): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}
