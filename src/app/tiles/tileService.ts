// The tile service the core fetches from. The page names a tile by level, column and row only;
// every upstream address is built here from the configured service, so no page can make the
// core fetch anything else.
import { TILE_PATH_PREFIX, TILE_PATH_SUFFIX } from '../../protocol/tileUrl.js';
import type { Attribution } from '../../protocol/messages.js';

export interface TileService {
  /** `{z}`, `{x}`, `{y}` and perhaps `{s}` stand for level, column, row and subdomain. */
  readonly template: string;
  readonly subdomains: readonly string[];
  readonly attribution: Attribution | null;
}

export const OSM_TEMPLATE = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const OSM_ATTRIBUTION: Attribution = {
  text: '© OpenStreetMap contributors',
  link: 'https://www.openstreetmap.org/copyright',
};
const MAX_ATTRIBUTION_LENGTH = 300;

const PLACEHOLDER = /\{([^{}]*)\}/g;
const KNOWN = new Set(['z', 'x', 'y', 's']);

/** Each letter one subdomain (as map libraries take it), or a comma-separated list. */
function parseSubdomains(text: string): string[] | string {
  const list = text.includes(',') ? text.split(',') : [...text];
  if (
    list.length === 0 ||
    list.some((label) => !/^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/.test(label))
  )
    return `--tiles-subdomains: expected host name labels such as abc or a1,a2, got "${text}"`;
  return list;
}

function checkUrl(sample: string, allowQuery: boolean): boolean {
  try {
    const url = new URL(sample);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    if (url.hash || url.username || url.password) return false;
    if (url.search && !allowQuery) return false;
    return sample.toLowerCase().startsWith(url.protocol + '//');
  } catch {
    return false;
  }
}

export interface TileServiceInput {
  tiles: string | undefined;
  subdomains?: string | undefined;
  attribution?: string | undefined;
}

/** The service the options describe, undefined for none, or the one-line reason they are wrong. */
export function parseTileService(input: TileServiceInput): TileService | undefined | string {
  if (input.tiles === undefined) {
    if (input.subdomains !== undefined) return '--tiles-subdomains: needs --tiles';
    if (input.attribution !== undefined) return '--tiles-attribution: needs --tiles';
    return undefined;
  }
  let attribution: Attribution | null = null;
  if (input.attribution !== undefined) {
    // Shown as text on the page, never as markup; one short line.
    if (
      input.attribution.trim() === '' ||
      input.attribution.length > MAX_ATTRIBUTION_LENGTH ||
      /\p{Cc}/u.test(input.attribution)
    )
      return `--tiles-attribution: expected one line of at most ${MAX_ATTRIBUTION_LENGTH} characters`;
    attribution = { text: input.attribution.trim(), link: null };
  }
  if (input.tiles === 'osm') {
    if (input.subdomains !== undefined)
      return "--tiles-subdomains: OpenStreetMap's tile layer has no subdomains";
    return {
      template: OSM_TEMPLATE,
      subdomains: [],
      attribution: attribution ? { ...attribution, link: OSM_ATTRIBUTION.link } : OSM_ATTRIBUTION,
    };
  }
  const text = input.tiles;
  const names = [...text.matchAll(PLACEHOLDER)].map((match) => match[1]!);
  if (names.length === 0) {
    // Today's form: the base address, to which the fixed tile path is appended.
    if (input.subdomains !== undefined) return '--tiles-subdomains: needs {s} in the --tiles URL';
    if (!checkUrl(text, false) || text.includes('{') || text.includes('}'))
      return `--tiles: expected osm, an http:// or https:// URL template with {z}, {x} and {y}, or a base URL without query or credentials, got "${text}"`;
    const base = text.replace(/\/+$/, '');
    const template = base + TILE_PATH_PREFIX + '{z}!2i{x}!3i{y}' + TILE_PATH_SUFFIX;
    return { template, subdomains: [], attribution };
  }
  const unknown = names.filter((name) => !KNOWN.has(name));
  if (unknown.length > 0)
    return `--tiles: unknown placeholder {${unknown[0]}}; the URL may use {z}, {x}, {y} and {s}`;
  for (const name of ['z', 'x', 'y']) {
    if (!names.includes(name)) return `--tiles: the URL template lacks {${name}}`;
  }
  let subdomains: string[] = [];
  if (names.includes('s')) {
    if (input.subdomains === undefined)
      return '--tiles: {s} needs --tiles-subdomains (for example abc)';
    const parsed = parseSubdomains(input.subdomains);
    if (typeof parsed === 'string') return parsed;
    subdomains = parsed;
  } else if (input.subdomains !== undefined) {
    return '--tiles-subdomains: needs {s} in the --tiles URL';
  }
  const sample = expand(text, subdomains[0] ?? 'a', 1, 2, 3);
  if (!checkUrl(sample, true) || /[{}]/.test(text.replace(PLACEHOLDER, '')))
    return `--tiles: expected an http:// or https:// URL template without credentials, got "${text}"`;
  return { template: text, subdomains, attribution };
}

function expand(template: string, subdomain: string, column: number, row: number, level: number) {
  return template.replace(PLACEHOLDER, (_match, name: string) => {
    switch (name) {
      case 'z':
        return String(level);
      case 'x':
        return String(column);
      case 'y':
        return String(row);
      default:
        return subdomain;
    }
  });
}

/** The upstream address of one tile; a tile always goes to the same subdomain, so it is cached once. */
export function serviceTileUrl(
  service: TileService,
  column: number,
  row: number,
  level: number,
): string {
  const count = service.subdomains.length;
  const subdomain = count === 0 ? '' : service.subdomains[(column + row) % count]!;
  return expand(service.template, subdomain, column, row, level);
}

/** OpenStreetMap's own tile servers, whose usage policy forbids bulk downloads. */
export function isOpenStreetMapHost(host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, '');
  return ['openstreetmap.org', 'osm.org'].some(
    (domain) => name === domain || name.endsWith('.' + domain),
  );
}

/** The hosts the service's tiles come from. */
export function serviceHosts(service: TileService): string[] {
  const subdomains = service.subdomains.length === 0 ? [''] : service.subdomains;
  return subdomains.map(
    (subdomain) => new URL(expand(service.template, subdomain, 0, 0, 0)).hostname,
  );
}
