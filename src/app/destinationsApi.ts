// GET/POST/DELETE /api/destinations: the destination list for scripts and for
// `fixcaster destinations` on a headless machine. Behind the UI's Host and Origin checks like
// every route, and, since these change what is sent where, always behind the access token as
// "Authorization: Bearer TOKEN", on loopback too: any local user can reach a loopback port.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyError, FastifyPluginAsync, FastifyReply } from 'fastify';
import { ConfRefusedError, type IP } from '../network/IP.js';
import { IPConf } from '../network/IPConf.js';
import { NetworkType, networkTypeName } from '../network/NetworkType.js';
import {
  filterText,
  filterWords,
  isEmptyFilter,
  NO_FILTER,
  parseFilter,
  type Filter,
} from '../protocol/filter.js';
import { isPort } from '../protocol/hostPort.js';
import { parseDecimalInt64 } from '../protocol/integerText.js';
import { isJsonObject } from '../protocol/json.js';
import { MAX_ADDRESS_LENGTH } from '../protocol/limits.js';
import { errorText, systemErrorText } from '../platform/console.js';

export const DESTINATIONS_PATH = '/api/destinations';

/**
 * Every refusal of this API: its code, which scripts may test, and its HTTP status. The
 * reason beside it is for people and may change.
 */
export const DESTINATIONS_ERRORS = {
  'token-required': 401,
  'body-unreadable': 400,
  'address-unreadable': 400,
  'port-unreadable': 400,
  'kind-unreadable': 400,
  'filter-unreadable': 400,
  'not-listed': 404,
  'add-refused': 409,
  'not-saved': 500,
  failed: 500,
} as const;
export type DestinationsErrorCode = keyof typeof DESTINATIONS_ERRORS;

export interface DestinationsError {
  code: DestinationsErrorCode;
  error: string;
}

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
  /** The kept access token (the file access-token beside the store). */
  token: string;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function bearerMatches(header: string | undefined, token: string): boolean {
  const bearer = /^Bearer[ ]+(\S+)\s*$/i.exec(header ?? '')?.[1];
  // Equal-length digests, so neither the content nor the length of the token leaks in time.
  return bearer !== undefined && timingSafeEqual(digest(bearer), digest(token));
}

function refusal(code: DestinationsErrorCode, error: string): DestinationsError {
  return { code, error };
}

interface Target {
  ip: string;
  port: bigint;
  /** Undefined when the request left the kind out. */
  type: NetworkType | undefined;
  filter: Filter | undefined;
}

/**
 * Reads {"ip","port","multicast"?,"filter"?}. An add takes a port a datagram can go to; a
 * removal any whole number, so that a destination stored with an odd port can still go.
 */
function readTarget(body: unknown, kind: 'add' | 'remove'): Target | DestinationsError {
  if (!isJsonObject(body)) {
    return refusal(
      'body-unreadable',
      'the body is a JSON object such as {"ip":"192.168.1.20","port":10110}',
    );
  }
  const { ip, port, multicast, filter } = body;
  if (typeof ip !== 'string' || ip === '') {
    return refusal('address-unreadable', '"ip" is a non-empty string');
  }
  if ([...ip].length > MAX_ADDRESS_LENGTH) {
    return refusal('address-unreadable', `an address has at most ${MAX_ADDRESS_LENGTH} characters`);
  }
  const portText = typeof port === 'number' && Number.isSafeInteger(port) ? String(port) : port;
  const portValue = typeof portText === 'string' ? parseDecimalInt64(portText) : undefined;
  if (portValue === undefined || (kind === 'add' && !isPort(portValue))) {
    return refusal(
      'port-unreadable',
      kind === 'add'
        ? '"port" is a whole number from 1 to 65535'
        : '"port" is a whole number, as the list shows it',
    );
  }
  if (multicast !== undefined && typeof multicast !== 'boolean') {
    return refusal('kind-unreadable', '"multicast" is true or false');
  }
  let parsed: Filter | undefined;
  if (filter !== undefined) {
    if (kind === 'remove') {
      return refusal('body-unreadable', 'a removal takes no "filter"');
    }
    if (typeof filter !== 'string') {
      return refusal('filter-unreadable', '"filter" is a string');
    }
    const result = parseFilter(filter);
    if (!result.ok) return refusal('filter-unreadable', result.reason);
    parsed = isEmptyFilter(result.filter) ? undefined : result.filter;
  }
  return {
    ip,
    port: portValue,
    type: multicast === undefined ? undefined : multicast ? NetworkType.MULTICAST : NetworkType.UDP,
    filter: parsed,
  };
}

/** What the framework refuses before these routes see the body, by its status. */
const BODY_PROBLEMS: Readonly<Record<number, string>> = {
  400: 'the body is not JSON',
  413: 'the body is at most 16 KiB',
  415: 'the body is JSON, sent as Content-Type: application/json',
};

function send(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').send(body);
}

function refuse(reply: FastifyReply, refused: DestinationsError): FastifyReply {
  return send(reply, DESTINATIONS_ERRORS[refused.code], refused);
}

export function destinationsRoutes(options: DestinationsRouteOptions): FastifyPluginAsync {
  const { ip, token } = options;
  const list = (): DestinationJson[] =>
    ip.confList.map((conf) => destinationJson(conf, ip.filterOf(conf)));
  // Registered as a plugin of its own, so the hook and the error handler are these routes' only.
  return async (app) => {
    app.addHook('onRequest', async (request, reply) => {
      if (!bearerMatches(request.headers.authorization, token)) {
        return refuse(
          reply,
          refusal(
            'token-required',
            'send the access token (the file access-token beside the store) as "Authorization: Bearer TOKEN"',
          ),
        );
      }
    });
    // A body the framework could not read is refused in this API's words, not the framework's.
    app.setErrorHandler((error: FastifyError, _request, reply) => {
      const status = error.statusCode ?? 500;
      if (status >= 500) return refuse(reply, refusal('failed', errorText(error)));
      return send(
        reply,
        status,
        refusal('body-unreadable', BODY_PROBLEMS[status] ?? error.message),
      );
    });
    app.get(DESTINATIONS_PATH, async (_request, reply) => {
      await ip.loaded;
      return send(reply, 200, { destinations: list() });
    });
    app.post(DESTINATIONS_PATH, async (request, reply) => {
      const target = readTarget(request.body, 'add');
      if ('code' in target) return refuse(reply, target);
      await ip.loaded;
      const conf = new IPConf(target.type ?? NetworkType.UDP, target.ip, target.port);
      try {
        await ip.addConf(conf, target.filter);
      } catch (error) {
        if (error instanceof ConfRefusedError) {
          return refuse(reply, refusal('add-refused', error.message));
        }
        return refuse(reply, refusal('not-saved', `could not save: ${systemErrorText(error)}`));
      }
      return send(reply, 201, {
        added: destinationJson(conf, target.filter),
        destinations: list(),
      });
    });
    app.delete(DESTINATIONS_PATH, async (request, reply) => {
      const target = readTarget(request.body, 'remove');
      if ('code' in target) return refuse(reply, target);
      await ip.loaded;
      // Equal destinations are distinct records; one request takes out the first listed.
      const found = ip.confList.find(
        (c) =>
          c.ip === target.ip &&
          c.port === target.port &&
          (target.type === undefined || c.type === target.type),
      );
      if (found === undefined) {
        return refuse(reply, refusal('not-listed', 'no such destination in the list'));
      }
      const removed = destinationJson(found, ip.filterOf(found));
      try {
        await ip.remove(found);
      } catch (error) {
        return refuse(reply, refusal('not-saved', `could not save: ${systemErrorText(error)}`));
      }
      return send(reply, 200, { removed, destinations: list() });
    });
  };
}
