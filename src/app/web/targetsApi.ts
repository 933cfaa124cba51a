// GET /api/targets: the AIS targets as a GeoJSON FeatureCollection for other programs, behind
// the same checks as every route (the token where one is asked for). Each feature is a point
// at the target's last position (no geometry while it has sent none), its properties what its
// messages told, whether it reads as lost, and, while there is an own fix, its distance,
// bearing, CPA and TCPA from it.
import type { FastifyPluginAsync } from 'fastify';
import type { Traffic } from '../../position/ais/Traffic.js';
import type { Position } from '../../protocol/records.js';
import { approach, isLost, ownShipOf, type Target } from '../../protocol/traffic.js';

export const TARGETS_PATH = '/api/targets';

export interface TargetsRoutesOptions {
  nmea: { readonly traffic: Traffic; readonly pos: Position; readonly hasFix: boolean };
  now?: () => number;
}

export interface TargetFeature {
  type: 'Feature';
  id: number;
  geometry: { type: 'Point'; coordinates: [number, number] } | null;
  properties: Omit<Target, 'latitude' | 'longitude'> & {
    lost: boolean;
    distance?: number;
    bearing?: number;
    cpa?: number | null;
    tcpa?: number | null;
  };
}

export function targetsCollection(
  targets: readonly Target[],
  own: Position | undefined,
  now: number,
): { type: 'FeatureCollection'; features: TargetFeature[] } {
  const ship = own && ownShipOf(own);
  return {
    type: 'FeatureCollection',
    features: targets.map((target) => {
      const { latitude, longitude, ...rest } = target;
      const properties: TargetFeature['properties'] = { ...rest, lost: isLost(target, now) };
      const near = ship && approach(ship, target);
      if (near !== undefined) Object.assign(properties, near);
      return {
        type: 'Feature',
        id: target.mmsi,
        geometry:
          latitude === undefined || longitude === undefined
            ? null
            : { type: 'Point', coordinates: [longitude, latitude] },
        properties,
      };
    }),
  };
}

export function targetsRoutes(options: TargetsRoutesOptions): FastifyPluginAsync {
  const now = options.now ?? Date.now;
  return async (app) => {
    app.get(TARGETS_PATH, async (_request, reply) => {
      const { traffic, pos, hasFix } = options.nmea;
      return reply
        .header('cache-control', 'no-store')
        .type('application/geo+json')
        .send(JSON.stringify(targetsCollection(traffic.list(), hasFix ? pos : undefined, now())));
    });
  };
}
