import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  approach,
  bearingDeg,
  closestApproach,
  distanceNm,
  isDangerous,
  type Target,
} from '../../src/protocol/traffic.js';

const own = { latitude: 50, longitude: -1, sog: 10, cog: 0 };
/** A point `north` and `east` nm from the own vessel. */
const at = (north: number, east: number) => ({
  latitude: 50 + north / 60,
  longitude: -1 + east / (60 * Math.cos((50 * Math.PI) / 180)),
});

test('CPA and TCPA on straight courses', () => {
  const cases: {
    name: string;
    other: { north: number; east: number; sog: number; cog: number };
    cpa: number;
    tcpa: number | null;
  }[] = [
    // From the east heading west at 10 kn, meeting the own vessel's track 1 nm ahead.
    { name: 'crossing ahead', other: { north: 1, east: 1, sog: 10, cog: 270 }, cpa: 0, tcpa: 6 },
    // 2 nm ahead at 5 kn the same way: caught up in 24 min.
    { name: 'overtaking', other: { north: 2, east: 0, sog: 5, cog: 0 }, cpa: 0, tcpa: 24 },
    // Abeam at the same speed and course: the distance stays.
    { name: 'parallel', other: { north: 0, east: 1, sog: 10, cog: 0 }, cpa: 1, tcpa: null },
    // Astern going the other way: closest now behind us, so in the past.
    { name: 'diverging', other: { north: -1, east: 0.5, sog: 10, cog: 180 }, cpa: 0.5, tcpa: -3 },
    // Head on, 0.3 nm off the track, 4 nm ahead, 20 kn closing.
    { name: 'head on', other: { north: 4, east: 0.3, sog: 10, cog: 180 }, cpa: 0.3, tcpa: 12 },
  ];
  for (const { name, other, cpa, tcpa } of cases) {
    const result = closestApproach(own, {
      ...at(other.north, other.east),
      sog: other.sog,
      cog: other.cog,
    });
    assert.ok(Math.abs(result.cpa - cpa) < 1e-6, `${name}: cpa ${result.cpa}`);
    if (tcpa === null) assert.equal(result.tcpa, null, name);
    else assert.ok(Math.abs(result.tcpa! - tcpa) < 1e-6, `${name}: tcpa ${result.tcpa}`);
  }
});

test('distance and bearing along the great circle', () => {
  // One minute of latitude is a nautical mile.
  assert.ok(Math.abs(distanceNm(50, -1, 51, -1) - 60.04) < 0.05);
  assert.ok(Math.abs(bearingDeg(50, -1, 51, -1) - 0) < 1e-9);
  assert.ok(Math.abs(bearingDeg(0, 0, 0, 1) - 90) < 1e-9);
  assert.ok(Math.abs(bearingDeg(0, 0, -1, 0) - 180) < 1e-9);
  assert.ok(Math.abs(bearingDeg(0, 1, 0, 0) - 270) < 1e-9);
});

test('what the approach and the mark make of a target with too little to go on', () => {
  const base: Target = { mmsi: 1, kind: 'A', source: 'ais', heardAt: 0 };
  assert.equal(approach(own, base), undefined);
  const noCourse = approach(own, { ...base, ...at(1, 0), sog: 5 });
  assert.deepEqual([noCourse?.cpa, noCourse?.tcpa], [null, null]);
  assert.equal(isDangerous(noCourse, 0.5, 12), false);
  // Standing still, with no course to tell: it is where it is.
  const still = approach(own, { ...base, ...at(1, 0), sog: 0 });
  assert.ok(Math.abs(still!.cpa! - 0) < 1e-6 && Math.abs(still!.tcpa! - 6) < 1e-6);
  const cases: [string, { cpa: number | null; tcpa: number | null }, boolean][] = [
    ['close, soon', { cpa: 0.2, tcpa: 5 }, true],
    ['close, later than the limit', { cpa: 0.2, tcpa: 13 }, false],
    ['close, passed', { cpa: 0.2, tcpa: -1 }, false],
    ['far, soon', { cpa: 0.6, tcpa: 5 }, false],
    ['close and keeping its distance', { cpa: 0.2, tcpa: null }, true],
  ];
  for (const [name, values, expected] of cases)
    assert.equal(isDangerous({ distance: 1, bearing: 0, ...values }, 0.5, 12), expected, name);
});
