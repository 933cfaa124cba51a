// The map screen: street-map tiles around the viewport's centre, the marker and the
// coordinate label at the latest fix, the gestures that move the map, and "My Location".
// The map follows the fix only through gotoDefault; every sentence moves marker and label.
import Fab from '@mui/material/Fab';
import { useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import {
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type ReactElement,
  type SyntheticEvent,
} from 'react';
import { IP, NMEA, type UiIP, type UiNMEA } from '../holders.js';
import type { ColourScheme } from '../theme.js';
import { useMirror, useRedraw, type Redrawable } from '../redraw.js';
import { useScreen } from '../observe.js';
import { fixedText, shortestText } from '../../protocol/numberText.js';
import { tileRoute } from '../../protocol/tileUrl.js';
import { geoPoint } from './map/GeoPoint.js';
import { MapViewport } from './map/MapViewport.js';
import { TileGrid } from './map/TileGrid.js';
import type { AreaSize } from './map/screenProjection.js';
import type { MapGestureHandlers, Offset, ScaleUpdate } from './gestures/types.js';
import { bindMapGestures } from './gestures/bindGestures.js';
import { MapAttribution, NoTilesHint, OfflineChip } from './MapNotes.js';
import { TRACK } from './track/trackMirror.js';
import { TrackLine, TrackMenu, WaitingForFix } from './track/TrackLayer.js';
import { MapTraffic } from '../traffic/MapTraffic.js';

export const MAP_GREY = '#424242';
export const LABEL_BACKGROUND = `rgba(255, 255, 255, ${0xa0 / 255})`;
/**
 * The dark theme's map shows its near-black page wherever no tile is drawn: there the label's
 * white needs more weight to keep its text at 4.5:1, and the dark pin a light edge.
 */
export const DARK_LABEL_BACKGROUND = `rgba(255, 255, 255, ${0xd0 / 255})`;
const DARK_MARKER_EDGE = '#ffffff';
export const DEFAULT_ZOOM = 14;
export const PINCH_STEP = 0.02;
export const DOUBLE_TAP_ZOOM = 0.5;

export class CustomMapState implements Redrawable, MapGestureHandlers {
  readonly viewport: MapViewport;
  lastFocalPoint: Offset | undefined;
  lastScale = 1.0;
  /** The map area's size, as last measured. */
  size: AreaSize = { width: 0, height: 0 };
  /** The page's tile address of each visible tile, or null while no tile service is set. */
  readonly grid: TileGrid<string | null>;
  /** The core's last request to re-centre that this screen has followed. */
  private recentreSeen: number;
  private unfollow: (() => void) | undefined;

  constructor(
    private readonly frame: Redrawable,
    private readonly nmea: UiNMEA = NMEA,
    readonly ip: UiIP = IP,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {
    this.viewport = new MapViewport(geoPoint(nmea.pos.latitude, nmea.pos.longitude), DEFAULT_ZOOM);
    this.grid = new TileGrid(this.viewport, this.size, (column, row, level) =>
      this.ip.hasTileService ? tileRoute(level, column, row) : null,
    );
    // Created at the latest fix: a request made before this screen existed is met already.
    this.recentreSeen = nmea.recentre.version;
  }

  /**
   * Lays the tiles out and follows the core's requests to re-centre, until dispose. One made
   * between creation and this call is followed now.
   */
  attach(): void {
    this.grid.attach();
    this.unfollow ??= this.nmea.recentre.subscribe(() => this.followRecentre());
    this.followRecentre();
  }

  private followRecentre(): void {
    if (this.nmea.recentre.version === this.recentreSeen) return;
    this.recentreSeen = this.nmea.recentre.version;
    this.gotoDefault();
  }

  redraw(): void {
    this.frame.redraw();
  }

  gotoDefault(): void {
    this.viewport.center = geoPoint(this.nmea.pos.latitude, this.nmea.pos.longitude);
    this.redraw();
  }

  /** Returns whether the size changed. */
  setSize(width: number, height: number): boolean {
    if (width === this.size.width && height === this.size.height) return false;
    this.size = { width, height };
    this.grid.setSize(this.size);
    return true;
  }

  /** Stops laying out and following the core: the screen has left the page. */
  dispose(): void {
    this.grid.detach();
    this.unfollow?.();
    this.unfollow = undefined;
  }

  _onScaleStart(focalPoint: Offset): void {
    this.lastFocalPoint = focalPoint;
    this.lastScale = 1.0;
  }

  _onScaleUpdate(update: ScaleUpdate): void {
    // Against the previous event, not the gesture's start: each step is one fixed notch.
    const d = update.scale - this.lastScale;
    this.lastScale = update.scale;
    if (d > 0) {
      this.viewport.zoom = this.viewport.zoom + PINCH_STEP;
    } else if (d < 0) {
      this.viewport.zoom = this.viewport.zoom - PINCH_STEP;
    } else {
      const last = this.lastFocalPoint ?? update.focalPoint;
      this.lastFocalPoint = update.focalPoint;
      this.viewport.panBy(update.focalPoint.x - last.x, update.focalPoint.y - last.y);
    }
    this.redraw();
  }

  _onDoubleTap(): void {
    this.viewport.zoom = this.viewport.zoom + DOUBLE_TAP_ZOOM;
    this.redraw();
  }

  _onPointerScroll(dy: number): void {
    this.viewport.zoom = this.viewport.zoom - dy / 1000;
    this.redraw();
  }

  _onTap(t: Offset): void {
    const g = this.viewport.geoPointAt(t, this.size);
    const r = this.viewport.screenOffsetOf(g, this.size);
    this.log(`${shortestText(g.longitude)}, ${shortestText(g.latitude)}`);
    this.log(`${shortestText(r.x)}, ${shortestText(r.y)}`);
    this.log(`${shortestText(t.x)}, ${shortestText(t.y)}`);
    // The same three lines on the program's own console, where its other lines go.
    this.ip.commands.mapTap([g.longitude, g.latitude, r.x, r.y, t.x, t.y]);
  }

  /** Where the latest fix falls in the map area now. */
  markerOffset(): Offset {
    return this.viewport.screenOffsetOf(this.nmea.pos, this.size);
  }

  /** `scheme`: the theme it is drawn in. */
  _buildMarkerWidget(offset: Offset, scheme: ColourScheme = 'light'): ReactElement {
    return (
      <div
        data-map-marker=""
        style={{
          position: 'absolute',
          left: offset.x - 16,
          top: offset.y - 16,
          width: 24,
          height: 24,
        }}
      >
        <LocationOnIcon
          style={{
            display: 'block',
            width: 24,
            height: 24,
            color: MAP_GREY,
            ...(scheme === 'dark' && { stroke: DARK_MARKER_EDGE, strokeWidth: 1.5 }),
          }}
        />
      </div>
    );
  }

  _buildMarkerLabel(offset: Offset, scheme: ColourScheme = 'light'): ReactElement {
    const pos = this.nmea.pos;
    return (
      <span
        data-map-label=""
        style={{
          position: 'absolute',
          left: offset.x - 96,
          top: offset.y - 36,
          whiteSpace: 'nowrap',
          fontWeight: 700,
          fontSize: 16,
          color: MAP_GREY,
          backgroundColor: scheme === 'dark' ? DARK_LABEL_BACKGROUND : LABEL_BACKGROUND,
        }}
      >
        {`Lat: ${fixedText(pos.latitude, 4)}, Lon: ${fixedText(pos.longitude, 4)}`}
      </span>
    );
  }
}

/** A tile that failed stays an empty square: no broken-image glyph, no second attempt. */
function hideFailedTile(event: SyntheticEvent<HTMLImageElement>): void {
  event.currentTarget.style.visibility = 'hidden';
}

const fill = { position: 'absolute', inset: 0, overflow: 'hidden' } as const;

export function CustomMap() {
  const frame = useRedraw();
  const [state] = useState(() => new CustomMapState(frame));
  const scheme = useTheme().palette.mode;
  // Every batch of sentences moves marker and label; the tile service's state shows too.
  useMirror(NMEA);
  useMirror(IP);
  useScreen('CustomMap', state);
  const [, remeasured] = useReducer((n: number) => n + 1, 0);
  const surfaceRef = useRef<HTMLDivElement>(null);
  useMirror(TRACK);
  const track = TRACK;

  useLayoutEffect(() => {
    const surface = surfaceRef.current!;
    state.attach();
    const measure = (): void => {
      if (state.setSize(surface.clientWidth, surface.clientHeight)) remeasured();
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(surface);
    const unbind = bindMapGestures(surface, state);
    return () => {
      unbind();
      observer.disconnect();
      state.dispose();
    };
  }, [state]);

  // Laid out afresh on every build: a sentence, a gesture or a size change.
  const tiles = state.grid.layout();
  const marker = state.markerOffset();
  return (
    <div style={fill} data-map-area="">
      <div
        ref={surfaceRef}
        style={{
          ...fill,
          touchAction: 'none',
          userSelect: 'none',
          WebkitUserSelect: 'none',
          cursor: 'default',
        }}
      >
        {tiles.map((tile) =>
          tile.image === null ? null : (
            <img
              key={`${tile.level}/${tile.column}/${tile.row}`}
              src={tile.image}
              alt=""
              draggable={false}
              onError={hideFailedTile}
              style={{
                position: 'absolute',
                left: tile.left,
                top: tile.top,
                width: tile.size,
                height: tile.size,
                maxWidth: 'none',
                objectFit: 'cover',
                display: 'block',
              }}
            />
          ),
        )}
        <TrackLine
          track={track}
          project={(latitude, longitude) =>
            state.viewport.screenOffsetOf(geoPoint(latitude, longitude), state.size)
          }
        />
        {/* Before the first fix the position is a placeholder at 0/0, which is no place. */}
        {track.hasFix && state._buildMarkerWidget(marker, scheme)}
        {track.hasFix && state._buildMarkerLabel(marker, scheme)}
      </div>
      <MapTraffic
        project={(latitude, longitude) =>
          state.viewport.screenOffsetOf(geoPoint(latitude, longitude), state.size)
        }
        center={state.viewport.center}
        zoom={state.viewport.zoom}
        size={state.size}
        hasFix={track.hasFix}
      />
      {!track.hasFix && <WaitingForFix />}
      <TrackMenu track={track} onClear={() => state.ip.commands.clearTrack()} />
      {state.ip.tilesKnown && !state.ip.hasTileService && <NoTilesHint />}
      {state.ip.hasTileService && state.ip.tilesOffline && <OfflineChip />}
      {state.ip.hasTileService && state.ip.attribution && (
        <MapAttribution attribution={state.ip.attribution} />
      )}
      <Tooltip title="My Location">
        <Fab
          aria-label="My Location"
          onClick={() => state.gotoDefault()}
          sx={{
            position: 'absolute',
            right: 16,
            bottom: 16,
            bgcolor: MAP_GREY,
            color: '#ffffff',
            '&:hover': { bgcolor: MAP_GREY },
          }}
        >
          <MyLocationIcon />
        </Fab>
      </Tooltip>
    </div>
  );
}
