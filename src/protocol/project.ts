// Where the project lives: the tile requests name it in their User-Agent, and the map's hint
// links to the README's section on tile services.

export const PROJECT_URL = 'https://github.com/fixcaster/fixcaster';
/** The README's section on map tiles, as the project page renders its anchors. */
export const TILES_HELP_URL = PROJECT_URL + '#map-tiles';

/** How the core introduces itself to tile services. */
export function userAgent(version: string): string {
  return `fixcaster/${version} (+${PROJECT_URL})`;
}
