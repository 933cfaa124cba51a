// The AIS targets as the core keeps them and the pages and programs read them, and the geometry
// both sides run against the own fix: distance, bearing, CPA and TCPA. The page works them out
// again as its own fix moves, so the rule lives here once.
import * as Type from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import { LOST_FAST_MS, LOST_SLOW_MS } from './trafficTimes.js';

export { LOST_FAST_MS, LOST_SLOW_MS, GONE_MS, MAX_TARGETS } from './trafficTimes.js';

export const TARGET_KINDS = ['A', 'B', 'aid', 'base'] as const;
export type TargetKind = (typeof TARGET_KINDS)[number];

const kindSchema = Type.Union(TARGET_KINDS.map((kind) => Type.Literal(kind)));

/** One target: what its messages last said, the static data as it came. */
export const TargetSchema = Type.Object({
  mmsi: Type.Number(),
  kind: kindSchema,
  latitude: Type.Optional(Type.Number()),
  longitude: Type.Optional(Type.Number()),
  /** Knots. */
  sog: Type.Optional(Type.Number()),
  /** Degrees true. */
  cog: Type.Optional(Type.Number()),
  /** Degrees true. */
  heading: Type.Optional(Type.Number()),
  /** Degrees a minute, positive to starboard; 'right' or 'left' when faster than 5° in 30 s. */
  rot: Type.Optional(Type.Union([Type.Number(), Type.Literal('right'), Type.Literal('left')])),
  /** Navigational status, 0 to 14. */
  status: Type.Optional(Type.Number()),
  name: Type.Optional(Type.String()),
  callSign: Type.Optional(Type.String()),
  shipType: Type.Optional(Type.Number()),
  imo: Type.Optional(Type.Number()),
  destination: Type.Optional(Type.String()),
  dimensions: Type.Optional(
    Type.Object({
      bow: Type.Number(),
      stern: Type.Number(),
      port: Type.Number(),
      starboard: Type.Number(),
    }),
  ),
  /** Metres. */
  draught: Type.Optional(Type.Number()),
  aidType: Type.Optional(Type.Number()),
  /** The name of the source its last message came from. */
  source: Type.String(),
  /** When its last message came, ms since the epoch on the core's clock. */
  heardAt: Type.Number(),
});
export type Target = Static<typeof TargetSchema>;

/** At anchor (1) and moored (5): such a ship reports less often. */
const STILL_STATUSES = new Set([1, 5]);

/**
 * How long a target stays current without a message: 3 min for a class A ship under way (and a
 * base station), 6 min for class B, ships at anchor or moored and aids to navigation.
 */
export function lostAfterMs(target: Pick<Target, 'kind' | 'status'>): number {
  if (target.kind === 'base') return LOST_FAST_MS;
  if (target.kind === 'A' && !STILL_STATUSES.has(target.status ?? -1)) return LOST_FAST_MS;
  return LOST_SLOW_MS;
}

export function isLost(target: Pick<Target, 'kind' | 'status' | 'heardAt'>, now: number): boolean {
  return now - target.heardAt > lostAfterMs(target);
}

/** The own vessel as the geometry needs it: where it is and how it goes (knots, degrees). */
export interface OwnShip {
  latitude: number;
  longitude: number;
  sog: number;
  cog: number;
}

/** Where a target stands from the own vessel and how close it will come. */
export interface Approach {
  /** Nautical miles, along the great circle. */
  distance: number;
  /** Degrees true from the own vessel. */
  bearing: number;
  /** Nautical miles at the closest point of approach; null without the target's course. */
  cpa: number | null;
  /**
   * Minutes to it, negative once passed; null without the target's course or when the two
   * keep their distance (same course and speed).
   */
  tcpa: number | null;
}

const EARTH_RADIUS_NM = 3440.065;
const RAD = Math.PI / 180;

export function distanceNm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLon = (lon2 - lon1) * RAD;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_NM * Math.asin(Math.min(1, Math.sqrt(a)));
}

export function bearingDeg(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const y = Math.sin((lon2 - lon1) * RAD) * Math.cos(lat2 * RAD);
  const x =
    Math.cos(lat1 * RAD) * Math.sin(lat2 * RAD) -
    Math.sin(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.cos((lon2 - lon1) * RAD);
  return (Math.atan2(y, x) / RAD + 360) % 360;
}

/**
 * Distance and bearing by the great circle; CPA and TCPA with both keeping course and speed,
 * on a flat chart around the own vessel (east and north in nautical miles). Undefined while the
 * target has no position.
 */
export function approach(own: OwnShip, target: Target): Approach | undefined {
  const { latitude, longitude } = target;
  if (latitude === undefined || longitude === undefined) return undefined;
  const distance = distanceNm(own.latitude, own.longitude, latitude, longitude);
  const bearing = bearingDeg(own.latitude, own.longitude, latitude, longitude);
  if (target.sog === undefined || (target.cog === undefined && target.sog !== 0)) {
    return { distance, bearing, cpa: null, tcpa: null };
  }
  const { cpa, tcpa } = closestApproach(own, {
    latitude,
    longitude,
    sog: target.sog,
    cog: target.cog ?? 0,
  });
  return { distance, bearing, cpa, tcpa };
}

/** CPA (nm) and TCPA (min) of two vessels on straight courses. */
export function closestApproach(
  own: OwnShip,
  other: OwnShip,
): { cpa: number; tcpa: number | null } {
  // Relative position in nm, east and north of the own vessel.
  const x = (other.longitude - own.longitude) * 60 * Math.cos(own.latitude * RAD);
  const y = (other.latitude - own.latitude) * 60;
  // Relative velocity in knots.
  const vx = other.sog * Math.sin(other.cog * RAD) - own.sog * Math.sin(own.cog * RAD);
  const vy = other.sog * Math.cos(other.cog * RAD) - own.sog * Math.cos(own.cog * RAD);
  const v2 = vx * vx + vy * vy;
  if (v2 < 1e-9) return { cpa: Math.hypot(x, y), tcpa: null };
  const hours = -(x * vx + y * vy) / v2;
  return { cpa: Math.hypot(x + vx * hours, y + vy * hours), tcpa: hours * 60 };
}

/** Whether the target will come within `cpaNm` in the next `tcpaMin` minutes. */
export function isDangerous(
  approach: Approach | undefined,
  cpaNm: number,
  tcpaMin: number,
): boolean {
  if (approach === undefined || approach.cpa === null) return false;
  if (approach.tcpa === null) return approach.cpa < cpaNm;
  return approach.cpa < cpaNm && approach.tcpa >= 0 && approach.tcpa <= tcpaMin;
}

/** The defaults of the CPA mark; the page keeps its own. */
export const DEFAULT_CPA_NM = 0.5;
export const DEFAULT_TCPA_MIN = 12;

/** Metres a second to knots, for the own fix's speed. */
export const KNOTS_PER_MPS = 3600 / 1852;

/** The own vessel from a fix: its speed in m/s made knots, its heading taken as its course. */
export function ownShipOf(position: {
  latitude: number;
  longitude: number;
  speed: number;
  heading: number;
}): OwnShip {
  return {
    latitude: position.latitude,
    longitude: position.longitude,
    sog: position.speed * KNOTS_PER_MPS,
    cog: position.heading,
  };
}
