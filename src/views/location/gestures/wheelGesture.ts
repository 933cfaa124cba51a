// Scroll signals (mouse wheel, touchpad) reduced to their vertical travel in pixels.
import type { MapGestureHandlers } from './types.js';

/** What one line of a line-based wheel travels; a page travels the area's height. */
export const LINE_PIXELS = 40;

export interface ScrollSignal {
  deltaY: number;
  /** 0 pixels, 1 lines, 2 pages, as on the DOM's WheelEvent. */
  deltaMode: number;
}

export function scrollPixelsY(signal: ScrollSignal, pageHeight: number): number {
  switch (signal.deltaMode) {
    case 1:
      return signal.deltaY * LINE_PIXELS;
    case 2:
      return signal.deltaY * pageHeight;
    default:
      return signal.deltaY;
  }
}

export function handleScroll(
  handlers: Pick<MapGestureHandlers, '_onPointerScroll'>,
  signal: ScrollSignal,
  pageHeight: number,
): void {
  handlers._onPointerScroll(scrollPixelsY(signal, pageHeight));
}
