// Tile addresses. The upstream address is built only in the core; the page asks the core by
// level, column and row, so the core never fetches an address a page chose.

export const TILE_PATH_PREFIX = '/maps/vt/pb=!1m4!1m3!1i';
export const TILE_PATH_SUFFIX =
  '!2m3!1e0!2sm!3i420120488!3m7!2sen!5e1105!12m4!1e68!2m2!1sset!2sRoadmap!4e0!5m1!1e0!23i4111425';

/** The tile service's address of one tile; `base` is the scheme and host, no trailing slash. */
export function tileUrl(base: string, column: number, row: number, level: number): string {
  return base + TILE_PATH_PREFIX + level + '!2i' + column + '!3i' + row + TILE_PATH_SUFFIX;
}

/** The core's route for one tile, as the page requests it. */
export function tileRoute(level: number, column: number, row: number): string {
  return `/tiles/${level}/${column}/${row}`;
}

/** The deepest level the core fetches; 2^30 columns still fit a double exactly. */
export const MAX_TILE_LEVEL = 30;
