// The map's centre and zoom. Every change notifies the listeners synchronously, in the order
// they registered, before the setter returns; the zoom is not bounded either way.
//
// The centre is also kept as a world point, and panning moves that point. Converted to degrees
// and back, a centre panned a world or two past a pole comes back as latitude ±90° and an
// infinite Y, from which no pan returns; the world point keeps the way back.
import { geoOf, worldOf, type WorldPoint } from './mercator.js';
import type { GeoPoint } from './GeoPoint.js';
import { TILE_SIZE, screenOf, worldAt, type AreaSize, type Offset } from './screenProjection.js';

export type ViewportListener = () => void;

export class MapViewport {
  static readonly tileSize = TILE_SIZE;
  private centerValue: GeoPoint;
  private worldValue: WorldPoint;
  private zoomValue: number;
  private readonly listeners: ViewportListener[] = [];

  constructor(center: GeoPoint, zoom: number) {
    this.centerValue = center;
    this.worldValue = worldOf(center);
    this.zoomValue = zoom;
  }

  get center(): GeoPoint {
    return this.centerValue;
  }

  set center(value: GeoPoint) {
    this.centerValue = value;
    this.worldValue = worldOf(value);
    this.notify();
  }

  /** The centre's world point (Xc, Yc). */
  get worldCenter(): WorldPoint {
    return this.worldValue;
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
    const world = this.worldValue;
    const scale = 2 ** this.zoomValue;
    this.worldValue = {
      x: world.x - dx / TILE_SIZE / scale,
      y: world.y - dy / TILE_SIZE / scale,
    };
    this.centerValue = geoOf(this.worldValue);
    this.notify();
  }

  screenOffsetOf(point: GeoPoint, size: AreaSize): Offset {
    return screenOf(worldOf(point), this.frame(size));
  }

  geoPointAt(offset: Offset, size: AreaSize): GeoPoint {
    return geoOf(worldAt(offset, this.frame(size)));
  }

  private frame(size: AreaSize) {
    return { center: this.worldValue, zoom: this.zoomValue, size };
  }

  private notify(): void {
    // A copy, so a listener that leaves during the walk does not make the next one skipped.
    for (const listener of [...this.listeners]) listener();
  }
}
