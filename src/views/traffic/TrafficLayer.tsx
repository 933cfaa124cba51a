// The AIS targets on the map: each a small ship turned to its heading (its course when it
// sends no heading), a line to where it will be in 6 minutes, coloured by kind, greyed once
// lost, red and ringed when it will come close; names beside them where they do not overlap.
// Each target is a button: a tap or Enter opens its card.
import { useLayoutEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { worldX, worldY } from '../../protocol/mercator.js';
import { TILE_SIZE } from '../location/map/screenProjection.js';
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

const LABEL_HEIGHT = 16;
const CHAR_WIDTH = 7;

export interface TrafficLayerProps {
  targets: ReadonlyMap<number, Target>;
  /** Counts the changes of `targets`: the layer is laid out again only when it moves on. */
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

interface Drawn {
  target: Target;
  /** From the layout's anchor, in pixels: the same for as long as the zoom stays. */
  at: Offset;
  ahead: Offset | undefined;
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

/** Lost and close approach are read again this often, not at every frame. */
const CLOCK_STEP_MS = 5000;

function shape(kind: TargetKind, rotation: number | undefined, colour: string, danger: boolean) {
  const stroke = danger ? DANGER_COLOUR : '#ffffff';
  if (kind === 'aid') return <path d="M0,-7 L7,0 L0,7 L-7,0 Z" fill={colour} stroke={stroke} />;
  if (kind === 'base')
    return <rect x={-6} y={-6} width={12} height={12} fill={colour} stroke={stroke} />;
  if (rotation === undefined) return <circle r={6} fill={colour} stroke={stroke} />;
  return (
    <path
      d="M0,-10 L6,7 L0,4 L-6,7 Z"
      transform={`rotate(${rotation})`}
      fill={colour}
      stroke={stroke}
      strokeWidth={1.5}
      strokeLinejoin="round"
    />
  );
}

/**
 * Laid out around an anchor (the map's centre when laid out) and moved as a whole while the
 * map pans: a pan redraws one transform, not a thousand targets. A new zoom, a change of the
 * targets or of the own fix, or a pan of more than the map's own size lays it out again.
 */
export function TrafficLayer(props: TrafficLayerProps) {
  const ref = useRef<SVGSVGElement>(null);
  // A press on a target is the target's, not the start of a pan or a tap on the map.
  useLayoutEffect(() => {
    const svg = ref.current!;
    const stop = (event: PointerEvent): void => {
      if ((event.target as Element).closest('[data-target]') !== null) event.stopPropagation();
    };
    svg.addEventListener('pointerdown', stop);
    return () => svg.removeEventListener('pointerdown', stop);
  }, []);
  const { width, height } = props.size;
  const [anchor, setAnchor] = useState(() => ({ ...props.center }));
  const origin = props.project(anchor.latitude, anchor.longitude);
  if (Math.abs(origin.x - width / 2) > width || Math.abs(origin.y - height / 2) > height) {
    setAnchor({ ...props.center });
  }
  const { targets, version, zoom, own, cpaNm, tcpaMin, onSelect } = props;
  const now = Math.floor(props.now / CLOCK_STEP_MS) * CLOCK_STEP_MS;
  const content = useMemo(
    () =>
      laidOut(
        { targets, anchor, zoom, width, height, own, now, cpaNm, tcpaMin, onSelect },
        version,
      ),
    [targets, version, anchor, zoom, width, height, own, now, cpaNm, tcpaMin, onSelect],
  );
  return (
    <svg
      ref={ref}
      data-map-traffic=""
      role="group"
      aria-label="Traffic"
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        overflow: 'visible',
        pointerEvents: 'none',
      }}
    >
      <g transform={`translate(${origin.x.toFixed(2)},${origin.y.toFixed(2)})`}>{content}</g>
    </svg>
  );
}

interface LayoutInputs {
  targets: ReadonlyMap<number, Target>;
  anchor: { latitude: number; longitude: number };
  zoom: number;
  width: number;
  height: number;
  own: OwnShip | undefined;
  now: number;
  cpaNm: number;
  tcpaMin: number;
  onSelect: (mmsi: number) => void;
}

/**
 * Every target within a map's size of the anchor, in pixels from it at this zoom (the map's
 * own Mercator world points, so the same as its projection less the anchor's). `_version`
 * stands for the targets' changes, which the map itself does not show.
 */
function laidOut(inputs: LayoutInputs, _version: number): ReactElement[] {
  const { width, height, own, now } = inputs;
  const scale = TILE_SIZE * 2 ** inputs.zoom;
  const ax = worldX(inputs.anchor.longitude);
  const ay = worldY(inputs.anchor.latitude);
  const relative = (latitude: number, longitude: number): Offset => ({
    x: (worldX(longitude) - ax) * scale,
    y: (worldY(latitude) - ay) * scale,
  });
  const drawn: Drawn[] = [];
  for (const target of inputs.targets.values()) {
    if (target.latitude === undefined || target.longitude === undefined) continue;
    const at = relative(target.latitude, target.longitude);
    if (Math.abs(at.x) > 2 * width || Math.abs(at.y) > 2 * height) continue;
    const future = aheadOf(target, VECTOR_MINUTES);
    const near = own && approach(own, target);
    const lost = isLost(target, now);
    const danger = !lost && isDangerous(near, inputs.cpaNm, inputs.tcpaMin);
    drawn.push({
      target,
      at,
      ahead: future && relative(future[0], future[1]),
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
  // Names where they fit: the close ones first, then the rest in order, none over another.
  drawn.sort((a, b) => Number(b.danger) - Number(a.danger));
  const placed: { x: number; y: number; w: number }[] = [];
  const named = new Set<Drawn>();
  for (const entry of drawn) {
    if (entry.target.name === undefined) continue;
    const box = {
      x: entry.at.x + 10,
      y: entry.at.y - LABEL_HEIGHT,
      w: entry.target.name.length * CHAR_WIDTH,
    };
    const clash = placed.some(
      (other) =>
        box.x < other.x + other.w &&
        other.x < box.x + box.w &&
        Math.abs(box.y - other.y) < LABEL_HEIGHT,
    );
    if (clash) continue;
    placed.push(box);
    named.add(entry);
    if (placed.length >= 150) break;
  }
  return drawn.map((entry) => (
    <g
      key={entry.target.mmsi}
      data-target={entry.target.mmsi}
      role="button"
      tabIndex={0}
      aria-label={entry.label}
      style={{ pointerEvents: 'all', cursor: 'pointer' }}
      onClick={() => inputs.onSelect(entry.target.mmsi)}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          inputs.onSelect(entry.target.mmsi);
        }
      }}
    >
      {entry.ahead && (
        <line
          x1={entry.at.x}
          y1={entry.at.y}
          x2={entry.ahead.x}
          y2={entry.ahead.y}
          stroke={entry.colour}
          strokeWidth={2}
        />
      )}
      <g transform={`translate(${entry.at.x.toFixed(2)},${entry.at.y.toFixed(2)})`}>
        {entry.danger && <circle r={14} fill="none" stroke={DANGER_COLOUR} strokeWidth={2} />}
        {/* A larger, unseen area to tap. */}
        <circle r={16} fill="transparent" />
        {shape(entry.target.kind, entry.rotation, entry.colour, entry.danger)}
      </g>
      {named.has(entry) && (
        <text
          x={entry.at.x + 10}
          y={entry.at.y - 6}
          fontSize={12}
          fontWeight={700}
          fill="#212121"
          stroke="#ffffff"
          strokeWidth={3}
          paintOrder="stroke"
          aria-hidden="true"
        >
          {entry.target.name}
        </text>
      )}
    </g>
  ));
}
