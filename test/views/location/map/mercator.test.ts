/*
 * Checks two conversions that a map position passes through: geographic degrees to world
 * coordinates, where the whole world spans 0..1, and world coordinates to pixels within an area.
 * Known points fix the scale and direction, and round trips show that each pair of functions
 * undoes the other.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { geoOf, worldOf } from '../../../../src/views/location/map/mercator.js';
import { screenOf, worldAt } from '../../../../src/views/location/map/screenProjection.js';
import { geoPoint } from '../../../../src/views/location/map/GeoPoint.js';

/**
 * The difference is compared with <=, so a NaN result fails instead of slipping through.
 */
function near(actual: number, expected: number, tolerance: number, what: string): void {
  assert.ok(
    Math.abs(actual - expected) <= tolerance,
    `${what}: ${actual} is not within ${tolerance} of ${expected}`,
  );
}

// X is longitude / 360 + 0.5, so 540 gives 2 and -360 gives -0.5. Y grows southward, which puts
// the northern limit at 0.
test('geographic points map to the known world points', () => {
  const cases = [
    { lat: 0, lon: 0, x: 0.5, y: 0.5 },
    { lat: 0, lon: -180, x: 0, y: 0.5 },
    { lat: 0, lon: 180, x: 1, y: 0.5 },
    // The northern and southern Mercator limits are the world's top and bottom edges.
    { lat: 85.0511287798066, lon: 0, x: 0.5, y: 0 },
    { lat: -85.0511287798066, lon: 0, x: 0.5, y: 1 },
    // Nothing wraps: past the antimeridian X leaves 0..1.
    { lat: 0, lon: 540, x: 2, y: 0.5 },
    { lat: 0, lon: -360, x: -0.5, y: 0.5 },
  ];
  for (const c of cases) {
    const world = worldOf(geoPoint(c.lat, c.lon));
    near(world.x, c.x, 1e-12, `x of ${c.lat}/${c.lon}`);
    near(world.y, c.y, 1e-9, `y of ${c.lat}/${c.lon}`);
  }
});

test('geo to world to geo comes back within a nanodegree, beyond ±180° included', () => {
  for (const lat of [-85, -60.5, -1e-7, 0, 12.345678, 48.137154, 84.9]) {
    // A longitude of 725 must come back as 725, not as the equivalent 5; wrapping anywhere on the
    // way would break this.
    for (const lon of [-400, -180, -11.5, 0, 11.576124, 179.9999, 190, 725]) {
      const back = geoOf(worldOf(geoPoint(lat, lon)));
      near(back.latitude, lat, 1e-9, `latitude ${lat}/${lon}`);
      near(back.longitude, lon, 1e-9, `longitude ${lat}/${lon}`);
    }
  }
});

test('world to screen to world comes back for any zoom, inside the area or not', () => {
  const size = { width: 400, height: 600 };
  for (const zoom of [-0.5, 0, 3.7, 14, 14.5, 21]) {
    const frame = { center: worldOf(geoPoint(48.137154, 11.576124)), zoom, size };
    for (const offset of [
      { x: 0, y: 0 },
      { x: 200, y: 300 },
      { x: 399.5, y: 12.25 },
      { x: -1000, y: 5000 },
    ]) {
      // Starts from a pixel offset, so the tolerance is in pixels. At zoom 21 the world is
      // 536,870,912 px wide, which makes 1e-6 px a demanding limit for the world coordinates in
      // between.
      const back = screenOf(worldAt(offset, frame), frame);
      near(back.x, offset.x, 1e-6, `x at zoom ${zoom}`);
      near(back.y, offset.y, 1e-6, `y at zoom ${zoom}`);
    }
  }
});

test('at zoom 0 one world is 256 pixels, drawn around the middle of the area', () => {
  const frame = { center: { x: 0.5, y: 0.5 }, zoom: 0, size: { width: 400, height: 600 } };
  // The world's centre sits at 200,300 and half a world is 128 px, hence 200 - 128 = 72 and 300 -
  // 128 = 172. These numbers are exact in binary, so no tolerance is needed.
  assert.deepEqual(screenOf({ x: 0, y: 0 }, frame), { x: 72, y: 172 });
  assert.deepEqual(screenOf({ x: 1, y: 1 }, frame), { x: 328, y: 428 });
  assert.deepEqual(worldAt({ x: 328, y: 428 }, frame), { x: 1, y: 1 });
});
