/*
 * Exercises a viewport's centre and zoom: how changes reach listeners, how drags move the centre,
 * and how screen and geographic points convert into each other. Each test builds its own
 * MapViewport, changes it through the setters or panBy, and reads the result back from the same
 * object. Tile layouts serve only to show whether anything can be drawn at the current centre.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MapViewport } from '../../../../src/views/location/map/MapViewport.js';
import { geoPoint } from '../../../../src/views/location/map/GeoPoint.js';
import { layoutTiles } from '../../../../src/views/location/map/tileLayout.js';

const size = { width: 400, height: 600 };

test('every change notifies all listeners synchronously, in registration order', () => {
  const viewport = new MapViewport(geoPoint(0, 0), 14);
  const calls: string[] = [];
  for (const name of ['a', 'b', 'c']) {
    // Each listener reads the viewport back when it is called, so an entry records the state
    // visible during the notification.
    viewport.addListener(() =>
      calls.push(`${name}:${viewport.zoom}:${viewport.center.longitude.toFixed(3)}`),
    );
  }
  const changes: [string, () => void][] = [
    ['zoom', () => (viewport.zoom = 14.5)],
    ['center', () => (viewport.center = geoPoint(0, 10))],
    ['panBy', () => viewport.panBy(0, 0)],
  ];
  for (const [what, change] of changes) {
    // Emptied before each change, so three entries mean one call per listener for that change
    // alone. Even a pan by 0,0 has to notify.
    calls.length = 0;
    change();
    assert.equal(calls.length, 3, what);
    assert.deepEqual(
      calls.map((c) => c[0]),
      ['a', 'b', 'c'],
      what,
    );
  }
  assert.deepEqual(calls, ['a:14.5:10.000', 'b:14.5:10.000', 'c:14.5:10.000']);
});

test('a listener removed during a notification does not make the next one miss it', () => {
  const viewport = new MapViewport(geoPoint(0, 0), 14);
  const calls: string[] = [];
  // Removes itself in the middle of a notification. If the viewport walked its live list, 'second'
  // could slide into the freed slot and be skipped for zoom 15.
  const first = (): void => {
    calls.push('first');
    viewport.removeListener(first);
  };
  viewport.addListener(first);
  viewport.addListener(() => calls.push('second'));
  viewport.zoom = 15;
  viewport.zoom = 16;
  assert.deepEqual(calls, ['first', 'second', 'second']);
});

test('the zoom is unbounded in both directions', () => {
  const viewport = new MapViewport(geoPoint(0, 0), 14);
  for (const zoom of [-3.25, 0, 40, 1e3]) {
    viewport.zoom = zoom;
    assert.equal(viewport.zoom, zoom);
  }
});

// The world is 256 * 2^zoom pixels wide, so at zoom 1 a 128 px drag is 128 / 512, a quarter of the
// world or 90 degrees. At zoom 0, 128 px down is half a world and takes Y from 0.5 to the top
// edge.
test('panBy moves the centre against the drag, by pixels at the current zoom', () => {
  const cases = [
    // A drag to the right moves the centre west; at zoom 0 the world is 256 px wide.
    { zoom: 0, dx: 64, dy: 0, lon: -90, lat: 0 },
    { zoom: 0, dx: -64, dy: 0, lon: 90, lat: 0 },
    { zoom: 1, dx: 128, dy: 0, lon: -90, lat: 0 },
    // Nothing wraps: a whole world's drag leaves the longitude at -360.
    { zoom: 0, dx: 256, dy: 0, lon: -360, lat: 0 },
    // A drag downward moves the centre north.
    { zoom: 0, dx: 0, dy: 128, lon: 0, lat: 85.0511287798066 },
  ];
  for (const c of cases) {
    const viewport = new MapViewport(geoPoint(0, 0), c.zoom);
    viewport.panBy(c.dx, c.dy);
    assert.ok(
      Math.abs(viewport.center.longitude - c.lon) < 1e-9,
      `longitude after ${c.dx},${c.dy} at ${c.zoom}`,
    );
    assert.ok(
      Math.abs(viewport.center.latitude - c.lat) < 1e-9,
      `latitude after ${c.dx},${c.dy} at ${c.zoom}`,
    );
  }
});

// At zoom 0.5 the world is about 362 px high, so ten 600 px drags go more than 16 worlds away. Out
// there the latitude rounds to exactly 90 or -90 and no longer tells the distance; a centre kept
// only as a latitude could not find its way back.
test('panning far past a pole and back restores the centre and the tiles', () => {
  for (const dy of [600, -600]) {
    const viewport = new MapViewport(geoPoint(48.137154, 11.576124), 0.5);
    const tiles = () => layoutTiles(viewport.worldCenter, viewport.zoom, size).length;
    const before = tiles();
    for (let i = 0; i < 10; i++) viewport.panBy(5, dy);
    assert.equal(Math.abs(viewport.center.latitude), 90, `beyond the pole, ${dy}`);
    assert.equal(tiles(), 0, 'nothing drawn out there');
    for (let i = 0; i < 10; i++) viewport.panBy(-5, -dy);
    assert.ok(Math.abs(viewport.center.latitude - 48.137154) < 1e-9, `back, ${dy}`);
    assert.ok(Math.abs(viewport.center.longitude - 11.576124) < 1e-9, `back, ${dy}`);
    assert.equal(tiles(), before);
  }
});

test('the map content follows a pan: the point under the finger stays under it', () => {
  const viewport = new MapViewport(geoPoint(48.137154, 11.576124), 14.37);
  // Taken before the pan as a geographic point, then located again afterwards: 120 + 35.5 = 155.5
  // and 410 - 80 = 330.
  const grabbed = viewport.geoPointAt({ x: 120, y: 410 }, size);
  viewport.panBy(35.5, -80);
  const now = viewport.screenOffsetOf(grabbed, size);
  assert.ok(Math.abs(now.x - 155.5) < 1e-6, `x ${now.x}`);
  assert.ok(Math.abs(now.y - 330) < 1e-6, `y ${now.y}`);
});

test('the centre is at the middle of the area and a tap there reads back as the centre', () => {
  const center = geoPoint(-33.8688, 151.2093);
  const viewport = new MapViewport(center, 14);
  const middle = viewport.screenOffsetOf(center, size);
  assert.ok(
    Math.abs(middle.x - 200) < 1e-6 && Math.abs(middle.y - 300) < 1e-6,
    JSON.stringify(middle),
  );
  const tapped = viewport.geoPointAt({ x: 200, y: 300 }, size);
  assert.ok(Math.abs(tapped.latitude - center.latitude) < 1e-9);
  assert.ok(Math.abs(tapped.longitude - center.longitude) < 1e-9);
});

test('the tile size is 256', () => {
  assert.equal(MapViewport.tileSize, 256);
});
