/*
 * Checks which map tiles are chosen for a centre, zoom and area, and where they are drawn in whole
 * pixels. A table of cases fixes the exact columns, rows and sizes, including the edges of the
 * world and zooms where the arithmetic breaks down. Further tests state properties that hold
 * between tiles: neighbours meet without gaps, and together they cover the area. Centres are given
 * in degrees and pass through worldOf before layout.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { layoutTiles, tileLevel } from '../../../../src/views/location/map/tileLayout.js';
import { worldOf } from '../../../../src/views/location/map/mercator.js';
import { geoPoint } from '../../../../src/views/location/map/GeoPoint.js';

const area = { width: 400, height: 600 };

/**
 * Both ends are included: range(3, 5) is 3, 4, 5.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

/**
 * Adds the step repeatedly so that rounding errors build up as they do over a real gesture; fifty
 * steps of 0.02 from 14 end slightly below 15.
 */
function zoomAfterSteps(start: number, step: number, count: number): number {
  let zoom = start;
  for (let i = 0; i < count; i++) zoom += step;
  return zoom;
}

/**
 * The expected tiles are every pairing of columns with rows. Level and size are compared tile by
 * tile, so they have no effect in a case that expects no tiles.
 */
interface LayoutCase {
  name: string;
  lat: number;
  lon: number;
  zoom: number;
  level: number;
  size: number;
  columns: number[];
  rows: number[];
  /** One tile's expected top-left corner. */
  corner?: { column: number; row: number; left: number; top: number };
}

/**
 * At zoom 14.5 a tile is 256 * 2^0.5 = 362.04 px, drawn as 363; tile 8193 starts at 200 + 362.04,
 * drawn at 562. Near 180° the world's edge is at 316.5, so the last tile starts at 60.5 and is
 * drawn at 60: sizes round up, positions down. Beyond level 52, tile numbers reach 2^53, where
 * adding 1 may not change a double, so a loop counting tiles might never end.
 */
const cases: LayoutCase[] = [
  {
    name: 'zoom 14 at 0/0',
    lat: 0,
    lon: 0,
    zoom: 14,
    level: 14,
    size: 256,
    columns: range(8191, 8193),
    rows: range(8190, 8194),
    corner: { column: 8192, row: 8192, left: 200, top: 300 },
  },
  {
    name: 'one double tap: 14.5 keeps level 14 with 362.04-px tiles drawn as 363',
    lat: 0,
    lon: 0,
    zoom: 14.5,
    level: 14,
    size: 363,
    columns: range(8191, 8193),
    rows: range(8190, 8194),
    corner: { column: 8193, row: 8193, left: 562, top: 662 },
  },
  {
    name: 'fifty 0.02 pinch steps land just below 15 and count as level 15',
    lat: 0,
    lon: 0,
    zoom: zoomAfterSteps(14, 0.02, 50),
    level: 15,
    size: 256,
    columns: range(16383, 16385),
    rows: range(16382, 16386),
  },
  {
    name: 'a 100-px wheel scroll down: 13.9 stays at level 13',
    lat: 0,
    lon: 0,
    zoom: 14 - 100 / 1000,
    level: 13,
    size: 478,
    columns: range(4095, 4097),
    rows: range(4094, 4098),
  },
  {
    name: 'just west of the 180° meridian: no column past the east edge',
    lat: 0,
    lon: 179.99,
    zoom: 14,
    level: 14,
    size: 256,
    columns: [16382, 16383],
    rows: range(8190, 8194),
    // The world's east edge is at x = 316.5; beyond it the area stays empty.
    corner: { column: 16383, row: 8192, left: 60, top: 300 },
  },
  {
    name: 'just east of the 180° meridian: no column below 0',
    lat: 0,
    lon: -179.99,
    zoom: 14,
    level: 14,
    size: 256,
    columns: [0, 1],
    rows: range(8190, 8194),
  },
  {
    name: 'panned past the antimeridian: nothing is repeated',
    lat: 0,
    lon: 181,
    zoom: 14,
    level: 14,
    size: 256,
    columns: [],
    rows: [],
  },
  {
    name: 'near the northern limit: no row above 0',
    lat: 85.05,
    lon: 0,
    zoom: 3,
    level: 3,
    size: 256,
    columns: range(3, 5),
    rows: [0, 1, 2],
  },
  {
    name: 'zoom 0: the whole world in one tile',
    lat: 0,
    lon: 0,
    zoom: 0,
    level: 0,
    size: 256,
    columns: [0],
    rows: [0],
    corner: { column: 0, row: 0, left: 72, top: 172 },
  },
  {
    name: 'a centre at the pole, whose Y is infinite: no tiles, and the walk ends',
    lat: 90,
    lon: 0,
    zoom: 3,
    level: 3,
    size: 256,
    columns: [],
    rows: [],
  },
  {
    name: 'tile numbers past exact integers (level 53 at the east edge): no tiles',
    lat: 0,
    lon: 179.9999999999,
    zoom: 53,
    level: 53,
    size: 256,
    columns: [],
    rows: [],
  },
  {
    name: 'zoom 1100, where 2^zoom is infinite: no tiles',
    lat: 0,
    lon: 0,
    zoom: 1100,
    level: 1100,
    size: 256,
    columns: [],
    rows: [],
  },
  {
    name: 'level 52 still has exact numbers and is laid out',
    lat: 0,
    lon: 0,
    zoom: 52,
    level: 52,
    size: 256,
    columns: range(2 ** 51 - 1, 2 ** 51 + 1),
    rows: range(2 ** 51 - 2, 2 ** 51 + 2),
  },
  {
    name: 'zoom -0.5: no tiles',
    lat: 0,
    lon: 0,
    zoom: -0.5,
    level: -1,
    size: 0,
    columns: [],
    rows: [],
  },
  {
    name: 'just below zoom 0: no tiles',
    lat: 0,
    lon: 0,
    zoom: -1e-8,
    level: 0,
    size: 0,
    columns: [],
    rows: [],
  },
];

test('tile layouts', async (t) => {
  for (const c of cases) {
    await t.test(c.name, () => {
      const tiles = layoutTiles(worldOf(geoPoint(c.lat, c.lon)), c.zoom, area);
      // The order matters as well as the set: all rows of one column come before the next column.
      const expected = c.columns.flatMap((column) => c.rows.map((row) => `${column}/${row}`));
      assert.deepEqual(
        tiles.map((tile) => `${tile.column}/${tile.row}`),
        expected,
        'column by column, rows in order, nothing outside the world',
      );
      // Half the area is 200 by 300 px, so with tiles about 256 px or larger the layout reaches at
      // most one column and two rows from the centre tile: 3 * 5 = 15.
      assert.ok(tiles.length <= (2 * 1 + 1) * (2 * 2 + 1));
      for (const tile of tiles) {
        assert.equal(tile.level, c.level);
        assert.equal(tile.size, c.size);
        assert.ok(Number.isInteger(tile.left) && Number.isInteger(tile.top));
      }
      if (c.corner) {
        // If the tile is missing, the optional reads below give undefined and the comparison fails
        // with a readable difference.
        const tile = tiles.find((p) => p.column === c.corner!.column && p.row === c.corner!.row);
        assert.deepEqual(
          { left: tile?.left, top: tile?.top },
          { left: c.corner.left, top: c.corner.top },
        );
      }
    });
  }
});

test('the level offset: fifty 0.02 steps give 14.999999999999979 and the picture of zoom 15', () => {
  const zoom = zoomAfterSteps(14, 0.02, 50);
  assert.equal(zoom, 14.999999999999979);
  assert.equal(tileLevel(zoom), 15);
  // Together with the line above, this brackets the tolerance: a shortfall of about 2e-14 is
  // rounded up to the next level, one of 1e-5 is not. Without it the stepped zoom would show level
  // 14 tiles at nearly 512 px.
  assert.equal(tileLevel(14.99999), 14);
  const center = worldOf(geoPoint(48.137154, 11.576124));
  const stepped = layoutTiles(center, zoom, area);
  const exact = layoutTiles(center, 15, area);
  assert.equal(stepped.length, exact.length);
  stepped.forEach((tile, index) => {
    const other = exact[index]!;
    assert.equal(
      `${tile.column}/${tile.row}/${tile.size}`,
      `${other.column}/${other.row}/${other.size}`,
    );
    // Positions are whole pixels, so a tiny difference in zoom can push one across a pixel
    // boundary; columns, rows and sizes must still match exactly.
    assert.ok(Math.abs(tile.left - other.left) <= 1 && Math.abs(tile.top - other.top) <= 1);
  });
});

test('neighbouring tiles overlap by at most one pixel and never leave a gap', () => {
  for (const zoom of [14, 14.02, 14.5, 14.77, 14.999999999999979, 13.9, 2.33]) {
    const tiles = layoutTiles(worldOf(geoPoint(48.137154, 11.576124)), zoom, area);
    const byKey = new Map(tiles.map((tile) => [`${tile.column}/${tile.row}`, tile]));
    for (const tile of tiles) {
      const east = byKey.get(`${tile.column + 1}/${tile.row}`);
      const south = byKey.get(`${tile.column}/${tile.row + 1}`);
      // Compares each tile with its eastern neighbour along X and its southern one along Y. Tiles
      // on the outer edge of the layout have no such neighbour and are skipped.
      for (const [next, start, end] of [
        [east, tile.left, east?.left],
        [south, tile.top, south?.top],
      ] as const) {
        if (!next || end === undefined) continue;
        // With 362.04 px tiles drawn as 363, neighbouring starts lie 362 or 363 px apart, giving
        // an overlap of 1 or 0. A negative value would be a visible seam.
        const overlap = start + tile.size - end;
        assert.ok(overlap >= 0 && overlap <= 1, `zoom ${zoom}: overlap ${overlap}`);
      }
    }
  }
});

test('the tiles always cover the whole area inside the world', () => {
  for (const zoom of [14, 14.5, 14.999, 13.9, 20.3]) {
    for (const size of [area, { width: 1, height: 1 }, { width: 1023, height: 257 }]) {
      const tiles = layoutTiles(worldOf(geoPoint(-33.8688, 151.2093)), zoom, size);
      // Only the outer bounds are measured here; holes between tiles are the concern of the
      // neighbour test. An empty layout fails too, because Math.min of nothing is Infinity.
      const left = Math.min(...tiles.map((t) => t.left));
      const top = Math.min(...tiles.map((t) => t.top));
      const right = Math.max(...tiles.map((t) => t.left + t.size));
      const bottom = Math.max(...tiles.map((t) => t.top + t.size));
      assert.ok(
        left <= 0 && top <= 0 && right >= size.width && bottom >= size.height,
        `zoom ${zoom} ${size.width}x${size.height}`,
      );
    }
  }
});
