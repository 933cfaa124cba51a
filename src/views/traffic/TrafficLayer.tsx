// The AIS targets on the map: each a small ship turned to its heading (its course when it
// sends no heading), a line to where it will be in 6 minutes, coloured by kind, greyed once
// lost, red and ringed when it will come close; names beside them where they do not overlap.
// They are painted on one canvas, every frame the map is drawn: a thousand targets moving or
// a pinch cost one pass of drawing, not a thousand elements to lay out. For the keyboard and
// screen readers each target is also a button (out of sight, its focus ringed on the map);
// a tap on a target, Enter or Space on its button opens its card.
import { memo, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  approach,
  isDangerous,
  isLost,
  type OwnShip,
  type Target,
  type TargetKind,
} from '../../protocol/traffic.js';
import type { Offset } from '../location/map/screenProjection.js';
import { KIND_TEXT, nm, targetName } from './targetText.js';

export const KIND_COLOUR: Record<TargetKind, string> = {
  A: '#2e7d32',
  B: '#6a1b9a',
  aid: '#ad1457',
  base: '#e65100',
};
export const LOST_COLOUR = '#9e9e9e';
export const DANGER_COLOUR = '#d32f2f';
/** How far ahead the vector reaches. */
export const VECTOR_MINUTES = 6;
/** A tap this close to a target (px) is on it. */
export const TAP_RADIUS = 20;

const LABEL_HEIGHT = 16;
const LABEL_FONT = '700 12px Roboto, Helvetica, Arial, sans-serif';
const MAX_LABELS = 150;
/** Lost and close approach are read again this often, not at every frame. */
const CLOCK_STEP_MS = 5000;
/** The canvas reaches this far (px) beyond the map, so a pan only moves it until it is near. */
const MARGIN = 256;
/** Targets that moved are painted again at most this often. */
const REPAINT_MS = 250;
/** The zoom a painting is scaled over before it is painted again, and how long it must rest. */
const ZOOM_REPAINT = 0.25;
const ZOOM_SETTLE_MS = 150;

export interface TrafficLayerProps {
  targets: ReadonlyMap<number, Target>;
  /** Counts the changes of `targets`. */
  version: number;
  project: (latitude: number, longitude: number) => Offset;
  /** The map's centre and zoom now. */
  center: { latitude: number; longitude: number };
  zoom: number;
  size: { width: number; height: number };
  own: OwnShip | undefined;
  now: number;
  cpaNm: number;
  tcpaMin: number;
  onSelect: (mmsi: number) => void;
}

/** What a target looks like, whatever the map's centre and zoom. */
interface Mark {
  target: Target;
  latitude: number;
  longitude: number;
  ahead: [number, number] | undefined;
  rotation: number | undefined;
  colour: string;
  danger: boolean;
  label: string;
}

/** Where a target will be after `minutes` on its course and speed, on the sphere's surface. */
function aheadOf(target: Target, minutes: number): [number, number] | undefined {
  const { latitude, longitude, sog, cog } = target;
  if (latitude === undefined || longitude === undefined || !sog || cog === undefined)
    return undefined;
  const distance = (sog * minutes) / 60 / 60;
  const rad = (cog * Math.PI) / 180;
  return [
    latitude + distance * Math.cos(rad),
    longitude + (distance * Math.sin(rad)) / Math.cos((latitude * Math.PI) / 180),
  ];
}

function marksOf(
  targets: ReadonlyMap<number, Target>,
  own: OwnShip | undefined,
  now: number,
  cpaNm: number,
  tcpaMin: number,
): Mark[] {
  const marks: Mark[] = [];
  for (const target of targets.values()) {
    const { latitude, longitude } = target;
    if (latitude === undefined || longitude === undefined) continue;
    const near = own && approach(own, target);
    const lost = isLost(target, now);
    const danger = !lost && isDangerous(near, cpaNm, tcpaMin);
    marks.push({
      target,
      latitude,
      longitude,
      ahead: aheadOf(target, VECTOR_MINUTES),
      rotation: target.heading ?? target.cog,
      colour: lost ? LOST_COLOUR : danger ? DANGER_COLOUR : KIND_COLOUR[target.kind],
      danger,
      label:
        `${targetName(target)}, ${KIND_TEXT[target.kind]}` +
        (near ? `, ${nm(near.distance)}` : '') +
        (lost ? ', lost' : '') +
        (danger ? ', close approach' : ''),
    });
  }
  // The close ones are drawn last, over the others, and named first.
  return marks.sort((a, b) => Number(a.danger) - Number(b.danger));
}

interface Placed {
  mmsi: number;
  x: number;
  y: number;
}

/** The ship's outline, bow up, turned to `rotation` (degrees) about its position. */
const SHIP: readonly [number, number][] = [
  [0, -10],
  [6, 7],
  [0, 4],
  [-6, 7],
];

function addShape(path: Path2D, mark: Mark, x: number, y: number): void {
  const kind = mark.target.kind;
  if (kind === 'aid') {
    path.moveTo(x, y - 7);
    path.lineTo(x + 7, y);
    path.lineTo(x, y + 7);
    path.lineTo(x - 7, y);
    path.closePath();
  } else if (kind === 'base') {
    path.rect(x - 6, y - 6, 12, 12);
  } else if (mark.rotation === undefined) {
    path.moveTo(x + 6, y);
    path.arc(x, y, 6, 0, 2 * Math.PI);
  } else {
    const rad = (mark.rotation * Math.PI) / 180;
    const cos = Math.cos(rad);
    const sin = Math.sin(rad);
    for (const [i, [px, py]] of SHIP.entries()) {
      const tx = x + px * cos - py * sin;
      const ty = y + px * sin + py * cos;
      if (i === 0) path.moveTo(tx, ty);
      else path.lineTo(tx, ty);
    }
    path.closePath();
  }
}

/** One colour's vectors and shapes, each drawn with one call, however many targets. */
interface Batch {
  vectors: Path2D;
  shapes: Path2D;
  edge: string;
}

/** Paints every mark within the map (and a margin), names where they fit; says where each went. */
function paint(
  canvas: HTMLCanvasElement,
  marks: readonly Mark[],
  project: TrafficLayerProps['project'],
  size: { width: number; height: number },
  focused: number | undefined,
): Placed[] {
  const ratio = globalThis.devicePixelRatio || 1;
  const width = Math.round((size.width + 2 * MARGIN) * ratio);
  const height = Math.round((size.height + 2 * MARGIN) * ratio);
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
  }
  const context = canvas.getContext('2d');
  const placed: Placed[] = [];
  if (context === null) return placed;
  // Drawn in the map's own pixels; the canvas reaches MARGIN beyond it on every side.
  context.setTransform(ratio, 0, 0, ratio, MARGIN * ratio, MARGIN * ratio);
  context.clearRect(-MARGIN, -MARGIN, size.width + 2 * MARGIN, size.height + 2 * MARGIN);
  const margin = MARGIN;
  const labels: { x: number; y: number; w: number; text: string }[] = [];
  context.font = LABEL_FONT;
  // The close ones last, so that they are drawn over the others.
  const batches = new Map<string, Batch>();
  const rings = new Path2D();
  const focus: Offset[] = [];
  for (const mark of marks) {
    const at = project(mark.latitude, mark.longitude);
    if (
      at.x < -margin ||
      at.y < -margin ||
      at.x > size.width + margin ||
      at.y > size.height + margin
    )
      continue;
    placed.push({ mmsi: mark.target.mmsi, x: at.x, y: at.y });
    const key = mark.colour + (mark.danger ? '!' : '');
    let batch = batches.get(key);
    if (batch === undefined) {
      batch = {
        vectors: new Path2D(),
        shapes: new Path2D(),
        edge: mark.danger ? DANGER_COLOUR : '#ffffff',
      };
      batches.set(key, batch);
    }
    if (mark.ahead !== undefined) {
      const end = project(mark.ahead[0], mark.ahead[1]);
      batch.vectors.moveTo(at.x, at.y);
      batch.vectors.lineTo(end.x, end.y);
    }
    addShape(batch.shapes, mark, at.x, at.y);
    if (mark.danger) {
      rings.moveTo(at.x + 14, at.y);
      rings.arc(at.x, at.y, 14, 0, 2 * Math.PI);
    }
    if (mark.target.mmsi === focused) focus.push(at);
    const name = mark.target.name;
    if (name !== undefined && labels.length < MAX_LABELS) labels.push(labelBox(context, at, name));
  }
  for (const [key, batch] of batches) {
    const colour = key.endsWith('!') ? key.slice(0, -1) : key;
    context.strokeStyle = colour;
    context.lineWidth = 2;
    context.stroke(batch.vectors);
    context.fillStyle = colour;
    context.fill(batch.shapes);
    context.strokeStyle = batch.edge;
    context.lineWidth = 1.5;
    context.stroke(batch.shapes);
  }
  context.strokeStyle = DANGER_COLOUR;
  context.lineWidth = 2;
  context.stroke(rings);
  // Two rings, dark and light, seen on any map.
  for (const at of focus) {
    for (const [colour, radius] of [
      ['#000000', 19],
      ['#ffffff', 21],
    ] as const) {
      context.strokeStyle = colour;
      context.lineWidth = 2;
      context.beginPath();
      context.arc(at.x, at.y, radius, 0, 2 * Math.PI);
      context.stroke();
    }
  }
  // Names where they fit: the close ones first (drawn last above), none over another.
  const shown: typeof labels = [];
  for (let i = labels.length - 1; i >= 0; i--) {
    const box = labels[i]!;
    const clash = shown.some(
      (other) =>
        box.x < other.x + other.w &&
        other.x < box.x + box.w &&
        Math.abs(box.y - other.y) < LABEL_HEIGHT,
    );
    if (!clash) shown.push(box);
  }
  context.lineWidth = 3;
  context.strokeStyle = '#ffffff';
  context.fillStyle = '#212121';
  context.lineJoin = 'round';
  for (const box of shown) {
    context.strokeText(box.text, box.x, box.y);
    context.fillText(box.text, box.x, box.y);
  }
  return placed;
}

/** Text widths by name: measured once, not at every frame. */
const widths = new Map<string, number>();

function labelBox(context: CanvasRenderingContext2D, at: Offset, text: string) {
  let width = widths.get(text);
  if (width === undefined) {
    width = context.measureText(text).width;
    if (widths.size > 10_000) widths.clear();
    widths.set(text, width);
  }
  return { x: at.x + 10, y: at.y - 6, w: width, text };
}

const hidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
} as const;

/** What the canvas shows now: painted with the map at `zoom`, the anchor at `at`. */
interface Painting {
  anchor: { latitude: number; longitude: number };
  at: Offset;
  zoom: number;
  marks: readonly Mark[];
  width: number;
  height: number;
  focused: number | undefined;
  time: number;
  placed: Placed[];
}

/**
 * The canvas is painted when the targets or the zoom change (the targets at most four times a
 * second, the zoom once a pinch rests or has gone a quarter step) and in between moved and
 * scaled as a whole with the map: a pan or a pinch costs no painting at all. Positions stay
 * exact under the scaling: the projection is linear in the zoom's scale about any point.
 */
export function TrafficLayer(props: TrafficLayerProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const painting = useRef<Painting | undefined>(undefined);
  const latest = useRef<(() => void) | undefined>(undefined);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  /** How the canvas has moved and scaled since it was painted. */
  const moved = useRef({ dx: 0, dy: 0, scale: 1 });
  const [focused, setFocused] = useState<number | undefined>(undefined);
  const { targets, version, own, cpaNm, tcpaMin, onSelect, project, size, zoom, center } = props;
  const now = Math.floor(props.now / CLOCK_STEP_MS) * CLOCK_STEP_MS;
  const marks = useMemo(
    () => (version >= 0 ? marksOf(targets, own, now, cpaNm, tcpaMin) : []),
    [targets, version, own, now, cpaNm, tcpaMin],
  );
  useLayoutEffect(() => {
    const element = canvas.current!;
    const paintNow = (): void => {
      clearTimeout(timer.current);
      timer.current = undefined;
      const anchor = { latitude: center.latitude, longitude: center.longitude };
      painting.current = {
        anchor,
        at: project(anchor.latitude, anchor.longitude),
        zoom,
        marks,
        width: size.width,
        height: size.height,
        focused,
        time: performance.now(),
        placed: paint(element, marks, project, size, focused),
      };
      element.style.transform = '';
      moved.current = { dx: 0, dy: 0, scale: 1 };
      // How many it shows, for whoever waits for a painting to be current.
      element.dataset['painted'] = String(painting.current.placed.length);
    };
    latest.current = paintNow;
    const later = (ms: number): void => {
      if (timer.current !== undefined) return;
      timer.current = setTimeout(() => {
        timer.current = undefined;
        latest.current?.();
      }, ms);
    };
    const last = painting.current;
    if (
      last === undefined ||
      last.width !== size.width ||
      last.height !== size.height ||
      last.focused !== focused ||
      Math.abs(zoom - last.zoom) > ZOOM_REPAINT
    ) {
      paintNow();
      return;
    }
    const at = project(last.anchor.latitude, last.anchor.longitude);
    const dx = at.x - last.at.x;
    const dy = at.y - last.at.y;
    const scale = 2 ** (zoom - last.zoom);
    if (Math.abs(dx) > MARGIN / 2 || Math.abs(dy) > MARGIN / 2) {
      paintNow();
      return;
    }
    moved.current = { dx, dy, scale };
    element.style.transformOrigin = `${last.at.x + MARGIN}px ${last.at.y + MARGIN}px`;
    element.style.transform =
      dx === 0 && dy === 0 && scale === 1 ? '' : `translate(${dx}px, ${dy}px) scale(${scale})`;
    if (zoom !== last.zoom) later(ZOOM_SETTLE_MS);
    else if (marks !== last.marks) later(Math.max(0, last.time + REPAINT_MS - performance.now()));
  });
  useLayoutEffect(() => () => clearTimeout(timer.current), []);
  // A short tap within reach of a target opens it; a drag or a pinch is the map's.
  useLayoutEffect(() => {
    const area = canvas.current!.parentElement!;
    let down: { x: number; y: number; t: number; id: number } | undefined;
    const offset = (event: PointerEvent): Offset => {
      const box = area.getBoundingClientRect();
      return { x: event.clientX - box.left, y: event.clientY - box.top };
    };
    const onDown = (event: PointerEvent): void => {
      down = event.isPrimary
        ? { ...offset(event), t: event.timeStamp, id: event.pointerId }
        : undefined;
    };
    const onUp = (event: PointerEvent): void => {
      const start = down;
      down = undefined;
      if (start === undefined || start.id !== event.pointerId) return;
      const at = offset(event);
      if (Math.hypot(at.x - start.x, at.y - start.y) > 8 || event.timeStamp - start.t > 500) return;
      const shown = painting.current;
      if (shown === undefined) return;
      // The tap where the painting was made: it has moved and scaled with the map since.
      const { dx, dy, scale } = moved.current;
      const tap = {
        x: shown.at.x + (at.x - shown.at.x - dx) / scale,
        y: shown.at.y + (at.y - shown.at.y - dy) / scale,
      };
      let best: Placed | undefined;
      let bestDistance = TAP_RADIUS / scale;
      for (const entry of shown.placed) {
        const distance = Math.hypot(entry.x - tap.x, entry.y - tap.y);
        if (distance <= bestDistance) {
          best = entry;
          bestDistance = distance;
        }
      }
      if (best !== undefined) onSelect(best.mmsi);
    };
    area.addEventListener('pointerdown', onDown);
    area.addEventListener('pointerup', onUp);
    return () => {
      area.removeEventListener('pointerdown', onDown);
      area.removeEventListener('pointerup', onUp);
    };
  }, [onSelect]);
  return (
    <>
      <canvas
        ref={canvas}
        data-map-traffic=""
        aria-hidden="true"
        style={{
          position: 'absolute',
          left: -MARGIN,
          top: -MARGIN,
          width: size.width + 2 * MARGIN,
          height: size.height + 2 * MARGIN,
          pointerEvents: 'none',
        }}
      />
      <div role="group" aria-label="Traffic" style={hidden}>
        {marks.map((mark) => (
          <TargetButton
            key={mark.target.mmsi}
            mmsi={mark.target.mmsi}
            label={mark.label}
            onSelect={onSelect}
            onFocus={setFocused}
          />
        ))}
      </div>
    </>
  );
}

/** A target for the keyboard and screen readers; changes only with its label. */
const TargetButton = memo(function TargetButton(props: {
  mmsi: number;
  label: string;
  onSelect: (mmsi: number) => void;
  onFocus: (mmsi: number | undefined) => void;
}) {
  const { mmsi, onSelect, onFocus } = props;
  return (
    <button
      type="button"
      data-target={mmsi}
      aria-label={props.label}
      onClick={() => onSelect(mmsi)}
      onFocus={() => onFocus(mmsi)}
      onBlur={() => onFocus(undefined)}
    />
  );
});
