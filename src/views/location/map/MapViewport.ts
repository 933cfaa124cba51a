// The map's centre and zoom. Every change notifies the listeners synchronously, in the order
// they registered, before the setter returns; the zoom is not bounded either way.
import { geoOf, worldOf } from './mercator.js';
import type { GeoPoint } from './GeoPoint.js';
import {
  TILE_SIZE,
  screenOf,
  worldAt,
  type AreaSize,
  type ScreenOffset,
} from './screenProjection.js';

export type ViewportListener = () => void;

export class MapViewport {
  static readonly tileSize = TILE_SIZE;
  private centerValue: GeoPoint;
  private zoomValue: number;
  private readonly listeners: ViewportListener[] = [];

  constructor(center: GeoPoint, zoom: number) {
    this.centerValue = center;
    this.zoomValue = zoom;
  }

  get center(): GeoPoint {
    return this.centerValue;
  }

  set center(value: GeoPoint) {
    this.centerValue = value;
    this.notify();
  }

  get zoom(): number {
    return this.zoomValue;
  }

  set zoom(value: number) {
    this.zoomValue = value;
    this.notify();
  }

  addListener(listener: ViewportListener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: ViewportListener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  /** Moves the centre so the content follows a drag of (dx, dy) pixels. */
  panBy(dx: number, dy: number): void {
    const world = worldOf(this.centerValue);
    const scale = 2 ** this.zoomValue;
    this.centerValue = geoOf({
      x: world.x - dx / TILE_SIZE / scale,
      y: world.y - dy / TILE_SIZE / scale,
    });
    this.notify();
  }

  screenOffsetOf(point: GeoPoint, size: AreaSize): ScreenOffset {
    return screenOf(worldOf(point), this.frame(size));
  }

  geoPointAt(offset: ScreenOffset, size: AreaSize): GeoPoint {
    return geoOf(worldAt(offset, this.frame(size)));
  }

  private frame(size: AreaSize) {
    return { center: worldOf(this.centerValue), zoom: this.zoomValue, size };
  }

  private notify(): void {
    // A copy, so a listener that leaves during the walk does not make the next one skipped.
    for (const listener of [...this.listeners]) listener();
  }
}
