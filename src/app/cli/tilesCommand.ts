// `fixcaster tiles prefetch …`: its options, read as strictly as the relay's.
import { parseArgs } from 'node:util';
import { cleanParseError } from './cli.js';
import { readTileOptions, TILE_OPTION_SPECS, tileOptionsHelp } from '../tiles/tileOptions.js';
import {
  CONFIRM_ABOVE_TILES,
  parseBoundingBox,
  parseZoomRange,
  PREFETCH_FETCHES,
  type PrefetchOptions,
} from '../tiles/prefetch.js';

/**
 * Turns the words after "tiles" into a prefetch order, a help text or one error message, and
 * fetches nothing itself. Checks run from cheap to detailed: the subcommand, the option syntax,
 * help, the required options, then the value of each. The first problem ends the reading, so a
 * user sees one message at a time. The environment is passed along because both the help and the
 * tile options are worked out from it.
 */
export type TilesCommandLine =
  | { kind: 'prefetch'; options: PrefetchOptions }
  | { kind: 'help'; text: string }
  | { kind: 'error'; message: string };

/**
 * The text from tileOptionsHelp is joined directly to the -h line, so it has to end with its own
 * line break.
 */
export function prefetchHelpText(env: NodeJS.ProcessEnv = process.env): string {
  return `Usage: fixcaster tiles prefetch --bbox WEST,SOUTH,EAST,NORTH --zoom MIN-MAX --tiles URL [options]

Fills the tile cache with every tile of an area at the given levels, so the map works
without a network. It prints the number of tiles and an estimate of their size first,
asks for --yes above ${CONFIRM_ABOVE_TILES.toLocaleString('en-US')} tiles, fetches ${PREFETCH_FETCHES} at a time, skips tiles already
stored (so running it again resumes), stops cleanly on Ctrl-C, and ends with how many
tiles were fetched, skipped and failed (exit status 1 if any failed). OpenStreetMap's own
tile servers are refused: their usage policy forbids bulk downloads.

Options:
  --bbox W,S,E,N     the area, in degrees: west and south edge, east and north edge
                       (such as 11.4,48.0,11.7,48.2; west of Greenwich, write
                       --bbox=-5.3,50.0,-4.9,50.3)
  --zoom MIN-MAX     the levels, such as 10-15, or one level such as 14
  --yes              fetch even more than ${CONFIRM_ABOVE_TILES.toLocaleString('en-US')} tiles
${tileOptionsHelp(env, 'prefetch')}  -h, --help         show this help and exit

Use the same --tiles (and --tile-cache) as the relay, so the relay finds the tiles. The
relay must not be running on the same cache folder while this runs.
`;
}

export function parseTilesCommand(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): TilesCommandLine {
  const [subcommand, ...rest] = argv;
  // prefetch is the only subcommand, so asking the group for help gets its help.
  if (subcommand === '--help' || subcommand === '-h')
    return { kind: 'help', text: prefetchHelpText(env) };
  // With no word at all subcommand is undefined, and the message leaves out the "got" part.
  if (subcommand !== 'prefetch')
    return {
      kind: 'error',
      message: `tiles: expected the subcommand prefetch${subcommand === undefined ? '' : `, got "${subcommand}"`} (see fixcaster tiles prefetch --help)`,
    };
  let values;
  try {
    // Strict parsing throws on an unknown option, a stray word or a missing value. It also refuses
    // "--bbox -5.3,50.0,-4.9,50.3", since a value starting with a dash could be an option, which
    // is why the help shows the form with "=".
    values = parseArgs({
      args: [...rest],
      strict: true,
      allowPositionals: false,
      options: {
        bbox: { type: 'string' },
        zoom: { type: 'string' },
        yes: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
        ...TILE_OPTION_SPECS,
      },
    }).values;
  } catch (error) {
    return { kind: 'error', message: cleanParseError(error) };
  }
  // Must stay ahead of the required options, or "prefetch --help" alone would complain about
  // --bbox.
  if (values.help) return { kind: 'help', text: prefetchHelpText(env) };
  if (values.bbox === undefined) return { kind: 'error', message: '--bbox: needed (see --help)' };
  if (values.zoom === undefined) return { kind: 'error', message: '--zoom: needed (see --help)' };
  // The service! further down counts on --tiles having been given.
  if (values.tiles === undefined)
    return { kind: 'error', message: '--tiles: needed: the tile service to fetch from' };
  const bbox = parseBoundingBox(values.bbox);
  // The three readers here share one convention: a string is the message to show, anything else is
  // the value read.
  if (typeof bbox === 'string') return { kind: 'error', message: bbox };
  const zoom = parseZoomRange(values.zoom);
  if (typeof zoom === 'string') return { kind: 'error', message: zoom };
  const tiles = readTileOptions(values, env);
  if (typeof tiles === 'string') return { kind: 'error', message: tiles };
  return {
    kind: 'prefetch',
    options: {
      service: tiles.service!,
      bbox,
      zoom,
      cacheDir: tiles.cacheDir,
      cacheBytes: tiles.cacheBytes,
      yes: values.yes ?? false,
    },
  };
}
