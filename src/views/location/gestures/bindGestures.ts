// Feeds the map area's pointer and wheel events to the gesture arena. Pointer Events cover
// touch, pen and mouse alike; the area sets touch-action: none so the browser neither
// scrolls nor zooms the page under a gesture.
import { realTimers } from '../../../protocol/timers.js';
import { MapGestureArena, type PointerKind } from './MapGestureArena.js';
import { handleScroll } from './wheelGesture.js';
import type { MapGestureHandlers, Offset } from './types.js';

function kindOf(event: PointerEvent): PointerKind {
  return event.pointerType === 'mouse' || event.pointerType === 'pen' ? event.pointerType : 'touch';
}

/** Listens on `surface` until the returned function is called. */
export function bindMapGestures(surface: HTMLElement, handlers: MapGestureHandlers): () => void {
  const arena = new MapGestureArena(handlers, realTimers);
  const at = (event: PointerEvent | WheelEvent): Offset => {
    const box = surface.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };
  const onDown = (event: PointerEvent): void => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    if (event.pointerType === 'mouse') event.preventDefault();
    try {
      surface.setPointerCapture(event.pointerId);
    } catch {
      // Capture only keeps a drag that leaves the area; the gesture works without it.
    }
    arena.down(event.pointerId, at(event), event.timeStamp, kindOf(event));
  };
  const onMove = (event: PointerEvent): void => arena.move(event.pointerId, at(event));
  const onUp = (event: PointerEvent): void => arena.up(event.pointerId, at(event), event.timeStamp);
  const onCancel = (event: PointerEvent): void => arena.cancel(event.pointerId);
  const onWheel = (event: WheelEvent): void => {
    event.preventDefault();
    handleScroll(handlers, event, surface.clientHeight);
  };
  surface.addEventListener('pointerdown', onDown);
  surface.addEventListener('pointermove', onMove);
  surface.addEventListener('pointerup', onUp);
  surface.addEventListener('pointercancel', onCancel);
  surface.addEventListener('lostpointercapture', onCancel);
  surface.addEventListener('wheel', onWheel, { passive: false });
  return () => {
    arena.dispose();
    surface.removeEventListener('pointerdown', onDown);
    surface.removeEventListener('pointermove', onMove);
    surface.removeEventListener('pointerup', onUp);
    surface.removeEventListener('pointercancel', onCancel);
    surface.removeEventListener('lostpointercapture', onCancel);
    surface.removeEventListener('wheel', onWheel);
  };
}
