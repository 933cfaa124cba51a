// GET/POST/DELETE/PATCH /api/destinations: the destination list for scripts and for
// `fixcaster destinations` on a headless machine. Behind the UI's Host, Origin and token
// checks like every route; only the words of a refusal of the token are this API's own.
import type { FastifyError, FastifyPluginAsync, FastifyReply } from 'fastify';
import type { IP } from '../../network/IP.js';
import type { IPConf } from '../../network/IPConf.js';
import { networkTypeName } from '../../network/NetworkType.js';
import {
  DESTINATION_ERRORS,
  DestinationError,
  destinationError,
  type DestinationErrorName,
} from '../../network/destinationErrors.js';
import type { Entry } from '../../network/DestinationChanges.js';
import {
  filterText,
  filterWords,
  isEmptyFilter,
  NO_FILTER,
  type Filter,
} from '../../protocol/filter.js';
import { isJsonObject } from '../../protocol/json.js';
import { errorText } from '../../platform/console.js';
import type { TokenRefusal } from './server.js';

export const DESTINATIONS_PATH = '/api/destinations';

export interface DestinationJson {
  type: 'UDP' | 'MULTICAST';
  ip: string;
  /** Decimal text, as the store keeps it: no port is rounded by a JSON number. */
  port: string;
  /** The filter's text form, "" for none. */
  filter: string;
  /** The filter in words, as the destination's row reads. */
  words: string;
}

export function destinationJson(conf: IPConf, filter: Filter | undefined): DestinationJson {
  const none = filter === undefined || isEmptyFilter(filter);
  return {
    type: networkTypeName(conf.type),
    ip: conf.ip,
    port: conf.port.toString(),
    filter: none ? '' : filterText(filter),
    words: filterWords(filter ?? NO_FILTER),
  };
}

export interface DestinationsRouteOptions {
  ip: IP;
}

/** The request's body as the door reads it: a JSON object, else refused. */
function body(value: unknown): Record<string, unknown> {
  if (!isJsonObject(value)) throw destinationError('BODY_NOT_OBJECT');
  return value;
}

function entryJson({ conf, filter }: Entry): DestinationJson {
  return destinationJson(conf, filter);
}

/** What the framework refuses before these routes see the body, by its status. */
const BODY_PROBLEMS: Readonly<Record<number, DestinationErrorName>> = {
  400: 'BODY_NOT_JSON',
  413: 'BODY_TOO_LONG',
  415: 'BODY_NOT_JSON_TYPE',
};

function send(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').send(body);
}

function refuse(reply: FastifyReply, refused: DestinationError): FastifyReply {
  return send(reply, refused.status, refused.toJSON());
}

export function destinationsRoutes(options: DestinationsRouteOptions): FastifyPluginAsync {
  const { ip } = options;
  const { changes } = ip;
  const list = (): DestinationJson[] =>
    ip.confList.map((conf) => destinationJson(conf, ip.filterOf(conf)));
  const config: TokenRefusal = {
    tokenRefusal: (reply) => refuse(reply, destinationError('TOKEN_REQUIRED')),
  };
  // Registered as a plugin of its own, so the error handler is these routes' only.
  return async (app) => {
    // A refusal of the door is answered by its row; a body the framework could not read in
    // this API's words, not the framework's.
    app.setErrorHandler((error: FastifyError | DestinationError, _request, reply) => {
      if (error instanceof DestinationError) return refuse(reply, error);
      const status = error.statusCode ?? 500;
      if (status >= 500) return refuse(reply, destinationError('FAILED', errorText(error)));
      const known = BODY_PROBLEMS[status];
      return send(reply, status, {
        code: DESTINATION_ERRORS.BODY_OTHER.code,
        error: known === undefined ? error.message : DESTINATION_ERRORS[known].text,
      });
    });
    app.get(DESTINATIONS_PATH, { config }, async (_request, reply) => {
      await ip.loaded;
      return send(reply, 200, { destinations: list() });
    });
    app.post(DESTINATIONS_PATH, { config }, async (request, reply) => {
      const added = await changes.add(body(request.body), 'to-send');
      return send(reply, 201, { added: entryJson(added), destinations: list() });
    });
    app.delete(DESTINATIONS_PATH, { config }, async (request, reply) => {
      const removed = await changes.remove(body(request.body));
      // One removed is answered as before; "all" can take out more.
      return send(reply, 200, {
        removed: entryJson(removed[0]!),
        ...(removed.length > 1 && { all: removed.map(entryJson) }),
        destinations: list(),
      });
    });
    app.patch(DESTINATIONS_PATH, { config }, async (request, reply) => {
      const changed = await changes.setFilter(body(request.body));
      return send(reply, 200, { changed: entryJson(changed), destinations: list() });
    });
  };
}
