// The AIS targets on the map: each a small ship turned to its heading (its course when it
// sends no heading), a line to where it will be in 6 minutes, coloured by kind, greyed once
// lost, red and ringed when it will come close; names beside them where they do not overlap.
// Each target is a button: a tap or Enter opens its card.
import { useLayoutEffect, useRef } from 'react';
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
  targets: Iterable<Target>;
  project: (latitude: number, longitude: number) => Offset;
  size: { width: number; height: number };
  own: OwnShip | undefined;
  now: number;
  cpaNm: number;
  tcpaMin: number;
  onSelect: (mmsi: number) => void;
}

interface Drawn {
  target: Target;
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
  const drawn: Drawn[] = [];
  for (const target of props.targets) {
    if (target.latitude === undefined || target.longitude === undefined) continue;
    const at = props.project(target.latitude, target.longitude);
    if (at.x < -50 || at.y < -50 || at.x > width + 50 || at.y > height + 50) continue;
    const future = aheadOf(target, VECTOR_MINUTES);
    const near = props.own && approach(props.own, target);
    const lost = isLost(target, props.now);
    const danger = !lost && isDangerous(near, props.cpaNm, props.tcpaMin);
    drawn.push({
      target,
      at,
      ahead: future && props.project(future[0], future[1]),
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
      {drawn.map((entry) => (
        <g
          key={entry.target.mmsi}
          data-target={entry.target.mmsi}
          role="button"
          tabIndex={0}
          aria-label={entry.label}
          style={{ pointerEvents: 'all', cursor: 'pointer' }}
          onClick={() => props.onSelect(entry.target.mmsi)}
          onKeyDown={(event) => {
            if (event.key === 'Enter' || event.key === ' ') {
              event.preventDefault();
              props.onSelect(entry.target.mmsi);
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
      ))}
    </svg>
  );
}
