// `fixcaster tiles prefetch`: fills the tile cache for an area before a trip, so the map works
// without a network. It says how much it will fetch before fetching, fetches gently (two at a
// time), skips what is already stored (so a second run resumes), and stops cleanly.
import { MAX_TILE_LEVEL } from '../../protocol/tileUrl.js';
import { worldX, worldY } from '../../protocol/mercator.js';
import { TileCache, TileFetchError } from '../../platform/tileCache.js';
import { errorText } from '../../platform/console.js';
import {
  isOpenStreetMapHost,
  serviceHosts,
  serviceTileUrl,
  type TileService,
} from './tileService.js';

/**
 * Degrees. The tile arithmetic needs west below east and south below north, which
 * `parseBoundingBox` checks, so a box cannot cross the 180° meridian.
 */
export interface BoundingBox {
  west: number;
  south: number;
  east: number;
  north: number;
}

/**
 * Both ends are included, so min equal to max means one level.
 */
export interface ZoomRange {
  min: number;
  max: number;
}

export interface PrefetchOptions {
  service: TileService;
  bbox: BoundingBox;
  zoom: ZoomRange;
  cacheDir: string;
  cacheBytes: number;
  yes: boolean;
  userAgent?: string;
}

/** Above this many tiles the user confirms with --yes. */
export const CONFIRM_ABOVE_TILES = 5000;
/**
 * Used twice: as the number of workers that take tiles, and as the cache's own bound on fetches.
 * Raising it raises the load on the tile service.
 */
export const PREFETCH_FETCHES = 2;
/** A raster street tile on disk, for the size estimate. */
export const ESTIMATED_TILE_BYTES = 20 * 1024;
/** When not on a terminal: a line at each tenth of the work, and at least this often. */
export const PLAIN_PROGRESS_MS = 60_000;
/** The Mercator projection's limit: tiles stop here. */
const MAX_LATITUDE = 85.0511287798066;

export interface PrefetchOutput {
  write(text: string): void;
  readonly isTTY?: boolean | undefined;
  /** Terminal width, for the bar. */
  readonly columns?: number | undefined;
}

export interface PrefetchIo {
  out: PrefetchOutput;
  /** Aborted by Ctrl-C: no new fetch starts; the ones under way finish. */
  stop: AbortSignal;
  now?: () => number;
}

/**
 * Each tile taken adds one to exactly one of fetched, skipped or failed, so the three add up to
 * total unless the run was stopped early.
 */
export interface PrefetchSummary {
  total: number;
  fetched: number;
  skipped: number;
  failed: number;
  /** How many failed for each cause ("refused", "HTTP 404", "timeout", ...). */
  failures: Record<string, number>;
  stopped: boolean;
}

/**
 * A refusal comes before any tile is fetched. A run in which tiles failed is still "done", with
 * the failures in its summary.
 */
export type PrefetchResult =
  { kind: 'refused'; message: string } | { kind: 'done'; summary: PrefetchSummary };

/**
 * Columns and rows are [first, last], both included. Rows count from the north, so the box's north
 * edge gives the first one.
 */
export interface TileRange {
  level: number;
  columns: [number, number];
  rows: [number, number];
}

/** The tiles covering the box at each level, from the north-west corner. */
export function tileRanges(bbox: BoundingBox, zoom: ZoomRange): TileRange[] {
  const north = Math.min(bbox.north, MAX_LATITUDE);
  const south = Math.max(bbox.south, -MAX_LATITUDE);
  const ranges: TileRange[] = [];
  for (let level = zoom.min; level <= zoom.max; level++) {
    const count = 2 ** level;
    // A world position of exactly 1 would give an index one past the last tile: at level 2 there
    // are 4 tiles a side, floor(1 * 4) is 4, and the clamp makes it 3.
    const index = (world: number) => Math.min(count - 1, Math.max(0, Math.floor(world * count)));
    ranges.push({
      level,
      columns: [index(worldX(bbox.west)), index(worldX(bbox.east))],
      rows: [index(worldY(north)), index(worldY(south))],
    });
  }
  return ranges;
}

export function tileCount(ranges: readonly TileRange[]): number {
  // Both ends count, hence the + 1: columns 3 to 5 and rows 2 to 3 are 3 * 2 = 6 tiles.
  return ranges.reduce(
    (sum, r) => sum + (r.columns[1] - r.columns[0] + 1) * (r.rows[1] - r.rows[0] + 1),
    0,
  );
}

/**
 * Yields [column, row, level] lazily, lowest level first and row by row, so a large area is not
 * held in memory as a list.
 */
function* tilesOf(ranges: readonly TileRange[]): Generator<[number, number, number]> {
  for (const r of ranges)
    for (let row = r.rows[0]; row <= r.rows[1]; row++)
      for (let column = r.columns[0]; column <= r.columns[1]; column++)
        yield [column, row, r.level];
}

/** "WEST,SOUTH,EAST,NORTH" in degrees, west of east and south of north. */
export function parseBoundingBox(text: string): BoundingBox | string {
  const parts = text.split(',').map((part) => part.trim());
  // The pattern comes before Number because Number('') is 0 and Number('1e2') is 100: an empty
  // part or an exponent becomes NaN here and is refused below.
  const numbers = parts.map((part) => (/^-?\d+(?:\.\d+)?$/.test(part) ? Number(part) : NaN));
  const [west, south, east, north] = numbers as [number, number, number, number];
  if (
    numbers.length !== 4 ||
    numbers.some(Number.isNaN) ||
    west < -180 ||
    east > 180 ||
    south < -90 ||
    north > 90 ||
    west >= east ||
    south >= north
  )
    return `--bbox: expected WEST,SOUTH,EAST,NORTH in degrees (west < east, south < north), such as 11.4,48.0,11.7,48.2, got "${text}"`;
  return { west, south, east, north };
}

/** "MIN-MAX" or one level, each 0 to the deepest level. */
export function parseZoomRange(text: string): ZoomRange | string {
  const match = /^(\d{1,2})(?:-(\d{1,2}))?$/.exec(text.trim());
  const min = Number(match?.[1]);
  // "12" gives min and max 12. Text that does not match makes both NaN, which passes both
  // comparisons below, so the test of `match` itself is what refuses it.
  const max = match?.[2] === undefined ? min : Number(match[2]);
  if (!match || min > max || max > MAX_TILE_LEVEL)
    return `--zoom: expected MIN-MAX or one level, 0 to ${MAX_TILE_LEVEL}, such as 10-15, got "${text}"`;
  return { min, max };
}

export function mebibytes(bytes: number): string {
  const value = bytes / 1024 / 1024;
  // One decimal below 10, whole numbers from there: 20 tiles at the estimated size show as 0.4
  // MiB, 5,000 as 98 MiB.
  return value >= 10
    ? `${Math.round(value).toLocaleString('en-US')} MiB`
    : `${value.toFixed(1)} MiB`;
}

function clock(ms: number): string {
  // The time left is Infinity until something has been fetched or has failed.
  if (!Number.isFinite(ms)) return '--:--';
  const seconds = Math.round(ms / 1000);
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  // Minutes are padded only after an hour: 65,000 ms is 1:05, and 3,725,000 ms is 1:02:05.
  const mm = String(m).padStart(h > 0 ? 2 : 1, '0');
  return `${h > 0 ? h + ':' : ''}${mm}:${String(s).padStart(2, '0')}`;
}

/** Count, rate and time left: a redrawn bar on a terminal, else a plain line now and then. */
class Progress {
  private lastLine = 0;
  private lastTenth = 0;
  private lastDraw = 0;
  private readonly started: number;

  constructor(
    private readonly out: PrefetchOutput,
    private readonly total: number,
    private readonly now: () => number,
  ) {
    this.started = now();
    this.lastLine = this.started;
  }

  private figures(done: number, fetchedOrFailed: number) {
    // At least 1 ms, so an update in the same millisecond as the start does not divide by zero.
    const elapsed = Math.max(1, this.now() - this.started);
    // Skipped tiles are left out, since reading the cache says nothing about network speed. With
    // 40 of 100 done, 20 of them fetched in 10 s, the rate is 2.0 and the 60 remaining take 0:30.
    const rate = (fetchedOrFailed * 1000) / elapsed;
    const left = rate > 0 ? ((this.total - done) / rate) * 1000 : Infinity;
    return { rate: rate.toFixed(1), left: clock(done === this.total ? 0 : left) };
  }

  update(done: number, fetchedOrFailed: number): void {
    const now = this.now();
    const percent = this.total === 0 ? 100 : Math.floor((done * 100) / this.total);
    const { rate, left } = this.figures(done, fetchedOrFailed);
    if (this.out.isTTY) {
      // At most one redraw each 100 ms, as stored tiles can pass very quickly. The last tile is
      // exempt, so the bar ends at 100%.
      if (done !== this.total && now - this.lastDraw < 100) return;
      this.lastDraw = now;
      const text = ` ${done}/${this.total} ${percent}% ${rate} tiles/s ${left} left`;
      const width = Math.max(10, Math.min(40, (this.out.columns ?? 80) - text.length - 3));
      const filled = Math.round((width * percent) / 100);
      // \r goes back over the previous bar, and \x1b[K erases what a longer earlier line left at
      // its end.
      this.out.write(`\r[${'#'.repeat(filled)}${'-'.repeat(width - filled)}]${text}\x1b[K`);
      return;
    }
    const tenth = Math.floor(percent / 10);
    if (tenth > this.lastTenth || now - this.lastLine >= PLAIN_PROGRESS_MS) {
      this.lastTenth = tenth;
      this.lastLine = now;
      this.out.write(
        `${done} of ${this.total} tiles (${percent}%), ${rate} tiles/s, ${left} left\n`,
      );
    }
  }

  end(): void {
    if (this.out.isTTY) this.out.write('\n');
  }
}

export const OSM_REFUSAL =
  "Refusing to bulk-download from OpenStreetMap's tile servers: their tile usage policy forbids it. Use another tile service or your own (see the README).";

export async function prefetchTiles(
  options: PrefetchOptions,
  io: PrefetchIo,
): Promise<PrefetchResult> {
  const line = (text: string) => io.out.write(text + '\n');
  // Before counting, before the cache, before any connection.
  if (serviceHosts(options.service).some(isOpenStreetMapHost))
    return { kind: 'refused', message: OSM_REFUSAL };

  const ranges = tileRanges(options.bbox, options.zoom);
  const total = tileCount(ranges);
  const { min, max } = options.zoom;
  const levels = min === max ? `zoom ${min}` : `zoom ${min}-${max}`;
  const estimate = total * ESTIMATED_TILE_BYTES;
  line(
    `${total.toLocaleString('en-US')} tiles at ${levels}, about ${mebibytes(estimate)} (tiles already stored are skipped)`,
  );
  // The total includes tiles already stored, so resuming a large area needs --yes again.
  if (total > CONFIRM_ABOVE_TILES && !options.yes)
    return {
      kind: 'refused',
      message: `That is more than ${CONFIRM_ABOVE_TILES.toLocaleString('en-US')} tiles; run again with --yes to fetch them, or choose a smaller area or fewer levels.`,
    };
  if (estimate > options.cacheBytes)
    line(
      `Warning: that may not fit the tile cache's ${mebibytes(options.cacheBytes)}; the least recently used tiles would make room (--tile-cache-size sets the bound).`,
    );

  const cache = new TileCache({
    dir: options.cacheDir,
    maxBytes: options.cacheBytes,
    maxFetches: PREFETCH_FETCHES,
    userAgent: options.userAgent,
  });
  // Taken before any fetch: a cache opened only as a reader cannot store tiles, so the run ends
  // here.
  const lock = cache.open();
  if (lock.kind === 'reader')
    return {
      kind: 'refused',
      message:
        lock.pid === undefined
          ? `The tile cache ${cache.dir} cannot be written (${lock.reason}).`
          : `The tile cache ${cache.dir} is in use by process ${lock.pid}; stop that Fixcaster first, or prefetch into another folder with --tile-cache.`,
    };

  const summary: PrefetchSummary = {
    total,
    fetched: 0,
    skipped: 0,
    failed: 0,
    failures: {},
    stopped: false,
  };
  const progress = new Progress(io.out, total, io.now ?? Date.now);
  // One generator shared by the workers. Calling next() involves no await, so no tile is handed
  // out twice.
  const tiles = tilesOf(ranges);
  const worker = async (): Promise<void> => {
    for (;;) {
      // Checked before a tile is taken, so one already taken is still finished and counted.
      if (io.stop.aborted) return;
      const next = tiles.next();
      if (next.done) return;
      const [column, row, level] = next.value;
      const url = serviceTileUrl(options.service, column, row, level);
      if (await cache.has(url)) summary.skipped++;
      else {
        // A failed tile is counted under its cause and the worker goes on to the next.
        try {
          await cache.get(url);
          summary.fetched++;
        } catch (error) {
          summary.failed++;
          const reason = error instanceof TileFetchError ? error.reason : errorText(error);
          summary.failures[reason] = (summary.failures[reason] ?? 0) + 1;
        }
      }
      progress.update(
        summary.fetched + summary.skipped + summary.failed,
        summary.fetched + summary.failed,
      );
    }
  };
  await Promise.all(Array.from({ length: PREFETCH_FETCHES }, worker));
  progress.end();
  // An abort that comes after the last tile was handled leaves nothing undone, so it does not
  // count as stopped.
  summary.stopped = io.stop.aborted && summary.fetched + summary.skipped + summary.failed < total;
  return { kind: 'done', summary };
}

/** " (6 HTTP 404, 2 timeout)": the causes, most frequent first; nothing when none failed. */
function failureCauses(failures: Record<string, number>): string {
  const causes = Object.entries(failures).sort(([, a], [, b]) => b - a);
  if (causes.length === 0) return '';
  return ` (${causes.map(([reason, count]) => `${count} ${reason}`).join(', ')})`;
}

export function summaryLine(summary: PrefetchSummary): string {
  const counts = `fetched ${summary.fetched}, skipped ${summary.skipped} (already stored), failed ${summary.failed}${failureCauses(summary.failures)}`;
  return summary.stopped
    ? `Stopped: ${counts}; ${summary.total - summary.fetched - summary.skipped - summary.failed} not tried (run again to resume)`
    : `Done: ${counts}`;
}
