// The tile options that both the relay and `fixcaster tiles prefetch` take, read one way.
import { resolve } from 'node:path';
import { DEFAULT_TILE_CACHE_BYTES } from '../../platform/tileCache.js';
import { defaultTileCacheDir } from '../../platform/userFolders.js';
import type { FolderLock } from '../../platform/folderLock.js';
import { parseTileService, type TileService } from './tileService.js';

/**
 * What readTileOptions yields on success. An undefined service means no tiles were asked for, yet
 * cacheDir and cacheBytes are filled in all the same.
 */
export interface TileSettings {
  service: TileService | undefined;
  cacheDir: string;
  cacheBytes: number;
}

export const TILE_OPTION_SPECS = {
  tiles: { type: 'string' },
  'tiles-subdomains': { type: 'string' },
  'tiles-attribution': { type: 'string' },
  'tile-cache': { type: 'string' },
  'tile-cache-size': { type: 'string' },
} as const;

/**
 * Raw texts keyed as in TILE_OPTION_SPECS. Absent and empty differ: without tile-cache the default
 * folder applies, while an empty one is refused.
 */
export interface TileOptionValues {
  tiles?: string | undefined;
  'tiles-subdomains'?: string | undefined;
  'tiles-attribution'?: string | undefined;
  'tile-cache'?: string | undefined;
  'tile-cache-size'?: string | undefined;
}

/**
 * Keys are lower case because parseSize lowers the suffix before the lookup. A lone letter counts
 * as binary, so 1k is 1024 bytes but 1kb is 1000.
 */
const UNITS: Record<string, number> = {
  '': 1,
  b: 1,
  k: 1024,
  kib: 1024,
  kb: 1000,
  m: 1024 ** 2,
  mib: 1024 ** 2,
  mb: 1000 ** 2,
  g: 1024 ** 3,
  gib: 1024 ** 3,
  gb: 1000 ** 3,
  t: 1024 ** 4,
  tib: 1024 ** 4,
  tb: 1000 ** 4,
};

/** "500MiB", "1.5 GB", "200m" (binary), "65536": whole bytes, or undefined. */
export function parseSize(text: string): number | undefined {
  // Anchored at both ends, so a sign, an exponent or a leading point fails: "-5m", "1e6" and ".5g"
  // all give undefined.
  const match = /^\s*(\d+(?:\.\d+)?)\s*([a-z]*)\s*$/i.exec(text);
  if (!match) return undefined;
  const unit = UNITS[match[2]!.toLowerCase()];
  if (unit === undefined) return undefined;
  // A fraction may leave part of a byte, which is dropped: "0.3k" is 307.2 and becomes 307.
  const bytes = Math.floor(Number(match[1]) * unit);
  // Beyond 2^53 - 1 a number no longer holds each whole byte count exactly, so "10000tb" (1e16) is
  // refused while "9000tb" (9e15) passes.
  return Number.isSafeInteger(bytes) ? bytes : undefined;
}

/** 1 MiB: below that a cache holds too few tiles to draw one screen. */
export const MIN_TILE_CACHE_BYTES = 1024 * 1024;

/**
 * Checks the service, then the size, then the folder, and returns the first problem as a string;
 * callers tell it from settings by typeof.
 */
export function readTileOptions(
  values: TileOptionValues,
  env: NodeJS.ProcessEnv,
): TileSettings | string {
  const service = parseTileService({
    tiles: values.tiles,
    subdomains: values['tiles-subdomains'],
    attribution: values['tiles-attribution'],
  });
  // Only a string is a problem here. Undefined is a valid result and must pass through, so a plain
  // truthiness test would not do.
  if (typeof service === 'string') return service;
  let cacheBytes = DEFAULT_TILE_CACHE_BYTES;
  const sizeText = values['tile-cache-size'];
  if (sizeText !== undefined) {
    const size = parseSize(sizeText);
    // The bound itself is accepted: "1MiB" is 1048576 and passes, "1MB" is 1000000 and does not.
    if (size === undefined || size < MIN_TILE_CACHE_BYTES)
      return `--tile-cache-size: expected a size of at least 1MiB such as 500MiB or 2GiB, got "${sizeText}"`;
    cacheBytes = size;
  }
  const dir = values['tile-cache'];
  // resolve('') gives the working directory, so without this test an empty value would put the
  // cache there.
  if (dir === '') return '--tile-cache: expected a folder path';
  return {
    service,
    cacheDir: dir === undefined ? defaultTileCacheDir(env) : resolve(dir),
    cacheBytes,
  };
}

/** The tile options' lines of --help; the prefetch command takes them as the relay does. */
export function tileOptionsHelp(env: NodeJS.ProcessEnv, command: 'relay' | 'prefetch'): string {
  // A bulk download from OpenStreetMap is always refused, so prefetch does not offer osm.
  const tiles =
    command === 'relay'
      ? `map tile service: osm for OpenStreetMap's standard tile layer,
                       or a URL template with {z}, {x}, {y} (and {s}), such as
                       https://tiles.example/{z}/{x}/{y}.png; a URL without
                       placeholders is a base to which a fixed tile path is
                       appended; without it the map shows no tiles`
      : `the tile service to fetch from, as for the relay: a URL template
                       with {z}, {x}, {y} (and {s}), such as
                       https://tiles.example/{z}/{x}/{y}.png, or a base URL; osm and
                       OpenStreetMap's own servers are refused`;
  const credit =
    command === 'relay'
      ? `credit line shown on the map (for osm:
                       "© OpenStreetMap contributors")`
      : `the relay's credit line: taken, so the relay's options can be
                       given as they are, and not used here`;
  // The text is printed as laid out, so the indents inside the literals are part of the output.
  // The default size is written out here and does not follow DEFAULT_TILE_CACHE_BYTES.
  return `  --tiles URL        ${tiles}
  --tiles-subdomains LIST
                       the values of {s}: one per letter (abc) or comma-separated
  --tiles-attribution TEXT
                       ${credit}
  --tile-cache DIR   folder of the tile cache (default ${defaultTileCacheDir(env)})
  --tile-cache-size SIZE
                       bound of the tile cache on disk, such as 500MiB or 2GiB
                       (default 200MiB)
`;
}

/** Said once at start when another process owns the tile cache folder. */
export function readOnlyCacheLine(
  dir: string,
  lock: Extract<FolderLock, { kind: 'reader' }>,
): string {
  // Without a pid there is no owner to name, so the lock's reason is shown instead.
  return lock.pid === undefined
    ? `Tile cache ${dir} cannot be written (${lock.reason}); tiles are fetched but not kept`
    : `Tile cache ${dir} is in use by process ${lock.pid}; reading it without adding to it`;
}
