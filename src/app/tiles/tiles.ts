// GET /tiles/:level/:column/:row — the map's tiles, through the core's disk cache. The page
// names a tile only by its numbers; the core builds the address from the configured service,
// so this route can never be used to fetch anything else.
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { TileCache, TileFetchError, TileRequestCancelled } from '../../platform/tileCache.js';
import { MAX_TILE_LEVEL } from '../../protocol/tileUrl.js';
import { serviceTileUrl, type TileService } from './tileService.js';

export interface TileRouteOptions {
  /** The --tiles service; without it every tile request is answered 404. */
  service: TileService | undefined;
  /** Required with a service. */
  cache?: TileCache | undefined;
}

export interface TileAddress {
  level: number;
  column: number;
  row: number;
}

const DECIMAL = /^(?:0|[1-9][0-9]{0,9})$/;

/** Plain decimal integers only (one spelling per tile), inside the level's world. */
export function parseTileAddress(
  level: string,
  column: string,
  row: string,
): TileAddress | undefined {
  if (!DECIMAL.test(level) || !DECIMAL.test(column) || !DECIMAL.test(row)) return undefined;
  const address = { level: Number(level), column: Number(column), row: Number(row) };
  if (address.level > MAX_TILE_LEVEL) return undefined;
  const count = 2 ** address.level;
  if (address.column >= count || address.row >= count) return undefined;
  return address;
}

function refuse(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply
    .code(status)
    .type('text/plain; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(text + '\n');
}

export function tileRoutes(options: TileRouteOptions): FastifyPluginAsync {
  const { service, cache } = options;
  return async (app) => {
    app.get<{ Params: { level: string; column: string; row: string } }>(
      '/tiles/:level/:column/:row',
      async (request, reply) => {
        if (service === undefined || cache === undefined)
          return refuse(reply, 404, 'No tile service configured.');
        const { level, column, row } = request.params;
        const address = parseTileAddress(level, column, row);
        if (!address)
          return refuse(reply, 400, 'Expected /tiles/LEVEL/COLUMN/ROW inside the world.');
        // A page that gave up on the tile (the map moved on, the page closed) closes the
        // request; its place in the fetch queue and its share of the fetch go with it.
        const gone = new AbortController();
        reply.raw.once('close', () => {
          if (!reply.raw.writableFinished) gone.abort();
        });
        try {
          const tile = await cache.get(
            serviceTileUrl(service, address.column, address.row, address.level),
            gone.signal,
          );
          return (
            reply
              .code(200)
              .type(tile.contentType)
              .header('cache-control', 'private, max-age=86400')
              // An image opened on its own, an SVG say, must not run anything as this origin.
              .header(
                'content-security-policy',
                "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; sandbox",
              )
              .send(tile.body)
          );
        } catch (error) {
          if (error instanceof TileFetchError) return refuse(reply, error.status, error.message);
          // Nobody reads this answer: the connection is gone.
          if (error instanceof TileRequestCancelled) return refuse(reply, 503, error.message);
          throw error;
        }
      },
    );
    app.get('/tiles/*', async (_request, reply) =>
      service === undefined
        ? refuse(reply, 404, 'No tile service configured.')
        : refuse(reply, 400, 'Expected /tiles/LEVEL/COLUMN/ROW inside the world.'),
    );
  };
}
