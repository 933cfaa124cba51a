// World points to offsets in the map area and back, for one centre, zoom and area size.
// At zoom z the world is 256 × 2^z pixels wide; the centre sits at the middle of the area.
import type { WorldPoint } from './mercator.js';

export const TILE_SIZE = 256;

/** A point in the map area: logical pixels from its top-left corner, as gestures report it. */
export interface Offset {
  readonly x: number;
  readonly y: number;
}

export interface AreaSize {
  readonly width: number;
  readonly height: number;
}

export interface ScreenFrame {
  readonly center: WorldPoint;
  readonly zoom: number;
  readonly size: AreaSize;
}

export function worldPixels(zoom: number): number {
  return TILE_SIZE * 2 ** zoom;
}

export function screenOf(world: WorldPoint, frame: ScreenFrame): Offset {
  const k = worldPixels(frame.zoom);
  return {
    x: frame.size.width / 2 + (world.x - frame.center.x) * k,
    y: frame.size.height / 2 + (world.y - frame.center.y) * k,
  };
}

export function worldAt(offset: Offset, frame: ScreenFrame): WorldPoint {
  // Divided step by step, as written, so a tap at the middle comes back bit for bit.
  const scale = 2 ** frame.zoom;
  return {
    x: frame.center.x - (frame.size.width / 2 - offset.x) / TILE_SIZE / scale,
    y: frame.center.y - (frame.size.height / 2 - offset.y) / TILE_SIZE / scale,
  };
}
