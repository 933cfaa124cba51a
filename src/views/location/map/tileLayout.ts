// Which tiles cover the map area and where each one goes. Positions round down and sizes
// round up, so neighbours overlap by at most a pixel and never leave a gap.
import type { WorldPoint } from './mercator.js';
import { TILE_SIZE, worldPixels, type AreaSize } from './screenProjection.js';

/** Repeated 0.02 steps land just below a whole zoom; this still counts as that level. */
export const LEVEL_OFFSET = 0.0000001;

export interface TilePlacement {
  readonly column: number;
  readonly row: number;
  readonly level: number;
  readonly left: number;
  readonly top: number;
  /** Width and height alike. */
  readonly size: number;
}

export function tileLevel(zoom: number): number {
  return Math.floor(zoom + LEVEL_OFFSET);
}

/** Tiles in drawing order: column by column, rows top to bottom within each. */
export function layoutTiles(center: WorldPoint, zoom: number, area: AreaSize): TilePlacement[] {
  if (!(zoom >= 0)) return [];
  const level = tileLevel(zoom);
  const side = TILE_SIZE * 2 ** (zoom - level);
  const k = worldPixels(zoom);
  const count = 2 ** level;
  const cx = Math.floor(center.x * count);
  const cy = Math.floor(center.y * count);
  // Counted in 256-pixel tiles, which are never larger than the drawn side: always enough.
  const hx = Math.ceil(area.width / TILE_SIZE / 2);
  const hy = Math.ceil(area.height / TILE_SIZE / 2);
  const size = Math.ceil(side);
  // Past this the tile numbers are no longer exact integers, and a counter that steps by one
  // stops moving: nothing sensible can be drawn there.
  if (!Number.isSafeInteger(count + Math.max(hx, hy))) return [];
  const placements: TilePlacement[] = [];
  // Counted by offset from the centre tile, so the walk ends after (2hx + 1)(2hy + 1) steps
  // whatever the centre is; a centre beyond a pole has an infinite Y and places nothing.
  for (let i = -hx; i <= hx; i++) {
    const column = cx + i;
    if (!(column >= 0 && column <= count - 1)) continue;
    for (let j = -hy; j <= hy; j++) {
      const row = cy + j;
      if (!(row >= 0 && row <= count - 1)) continue;
      placements.push({
        column,
        row,
        level,
        left: Math.floor(column * side + area.width / 2 - center.x * k),
        top: Math.floor(row * side + area.height / 2 - center.y * k),
        size,
      });
    }
  }
  return placements;
}
