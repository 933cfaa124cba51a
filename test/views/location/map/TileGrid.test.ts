/*
 * Drives a TileGrid through a real MapViewport and a fake image source that records its requests.
 * The grid lays out tiles once attached, follows the viewport's notifications and its own size,
 * and stops when detached.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { TileGrid } from '../../../../src/views/location/map/TileGrid.js';
import { MapViewport } from '../../../../src/views/location/map/MapViewport.js';
import { geoPoint } from '../../../../src/views/location/map/GeoPoint.js';

function grid() {
  const viewport = new MapViewport(geoPoint(0, 0), 14);
  const asked: string[] = [];
  const tiles = new TileGrid(viewport, { width: 400, height: 600 }, (column, row, level) => {
    // The name doubles as the tile's image, so a test can see which level, column and row a tile
    // was loaded for.
    const name = `${level}/${column}/${row}`;
    asked.push(name);
    return name;
  });
  return { viewport, tiles, asked };
}

test('the grid lays out on attach, on every notification and on a size change', () => {
  const { viewport, tiles, asked } = grid();
  assert.equal(tiles.tiles.length, 0, 'nothing before it is on screen');
  tiles.attach();
  assert.equal(tiles.tiles.length, 15);
  assert.equal(tiles.tiles[0]!.image, '14/8191/8190');
  assert.equal(asked.length, 15, 'only the tiles in the computed range are asked for');

  viewport.zoom = 14.5;
  assert.equal(tiles.tiles[0]!.size, 363);
  viewport.center = geoPoint(0, 179.99);
  assert.deepEqual([...new Set(tiles.tiles.map((t) => t.column))], [16382, 16383]);
  // At zoom 14.5 the world is about 5.93 million px wide, so this drag moves the centre some 61
  // degrees west, still inside the world.
  viewport.panBy(1e6, 0);
  assert.notEqual(tiles.tiles.length, 0);

  tiles.setSize({ width: 100, height: 100 });
  assert.equal(tiles.tiles.length <= 9, true);
  viewport.zoom = -0.5;
  assert.deepEqual(tiles.tiles, []);
});

test('a notification after the grid left the screen is ignored, even one already under way', () => {
  const { viewport, tiles, asked } = grid();
  // The screen closes from inside a viewport notification that reaches the grid next.
  viewport.addListener(() => tiles.detach());
  // Attached after the closing listener is registered, so that detach() runs before the grid's
  // turn when the zoom becomes 15. The later pan calls detach() again, which has to be harmless.
  tiles.attach();
  const before = asked.length;
  viewport.zoom = 15;
  viewport.panBy(10, 10);
  tiles.setSize({ width: 800, height: 800 });
  assert.equal(asked.length, before);
  // The last layout stays in place after detaching; it is neither cleared nor recomputed.
  assert.equal(tiles.tiles[0]!.level, 14);
});
