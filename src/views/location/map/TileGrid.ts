// Keeps the visible tiles laid out for a viewport: again on every viewport notification and
// on every change of the area's size. Once detached (the screen closed) it ignores late
// notifications, so a closing screen never rebuilds.
import type { MapViewport } from './MapViewport.js';
import type { AreaSize } from './screenProjection.js';
import { layoutTiles, type TilePlacement } from './tileLayout.js';

export type TileImage<T> = (column: number, row: number, level: number) => T;

export interface PlacedTile<T> extends TilePlacement {
  readonly image: T;
}

export class TileGrid<T> {
  private placed: readonly PlacedTile<T>[] = [];
  private attached = false;
  private readonly onChange = (): void => {
    if (this.attached) this.layout();
  };

  constructor(
    private readonly viewport: MapViewport,
    private area: AreaSize,
    private readonly tileImage: TileImage<T>,
  ) {}

  get tiles(): readonly PlacedTile<T>[] {
    return this.placed;
  }

  get size(): AreaSize {
    return this.area;
  }

  attach(): void {
    if (this.attached) return;
    this.attached = true;
    this.viewport.addListener(this.onChange);
    this.layout();
  }

  detach(): void {
    this.attached = false;
    this.viewport.removeListener(this.onChange);
  }

  setSize(area: AreaSize): void {
    if (area.width === this.area.width && area.height === this.area.height) return;
    this.area = area;
    if (this.attached) this.layout();
  }

  /** A fresh placement every time; nothing is kept from the previous one. */
  layout(): readonly PlacedTile<T>[] {
    const placements = layoutTiles(this.viewport.worldCenter, this.viewport.zoom, this.area);
    this.placed = placements.map((p) => ({
      ...p,
      image: this.tileImage(p.column, p.row, p.level),
    }));
    return this.placed;
  }
}
