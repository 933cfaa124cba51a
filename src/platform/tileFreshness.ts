// How long a tile stays fresh, from the tile service's own caching headers. A stale tile is
// still served (offline use) but revalidated; only the cache's size bound ever removes one.

/** A tile whose service gives no times of its own stays fresh this long. */
export const DEFAULT_TILE_LIFETIME_MS = 7 * 24 * 3600 * 1000;

export interface ResponseFreshness {
  /** The service forbids keeping the tile at all. */
  store: boolean;
  /** How long from `now` the tile is fresh; undefined when the service says nothing. */
  lifetimeMs: number | undefined;
}

function directives(header: string | null): Map<string, string> {
  const found = new Map<string, string>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...value] = part.split('=');
    const key = name!.trim().toLowerCase();
    if (key !== '') found.set(key, value.join('=').trim().replace(/^"|"$/g, ''));
  }
  return found;
}

function seconds(text: string | undefined): number | undefined {
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : undefined;
}

/** Cache-Control first (s-maxage, then max-age, less the Age), then Expires against Date. */
export function responseFreshness(headers: Headers, now: number): ResponseFreshness {
  const control = directives(headers.get('cache-control'));
  if (control.has('no-store')) return { store: false, lifetimeMs: 0 };
  if (control.has('no-cache')) return { store: true, lifetimeMs: 0 };
  const age = seconds(headers.get('age') ?? undefined) ?? 0;
  const maxAge = seconds(control.get('s-maxage')) ?? seconds(control.get('max-age'));
  if (maxAge !== undefined) return { store: true, lifetimeMs: Math.max(0, maxAge - age) * 1000 };
  const expires = headers.get('expires');
  if (expires !== null) {
    const until = Date.parse(expires);
    // A date that does not parse (often "0" or "-1") means already stale.
    if (Number.isNaN(until)) return { store: true, lifetimeMs: 0 };
    const date = Date.parse(headers.get('date') ?? '');
    return { store: true, lifetimeMs: Math.max(0, until - (Number.isNaN(date) ? now : date)) };
  }
  return { store: true, lifetimeMs: undefined };
}
