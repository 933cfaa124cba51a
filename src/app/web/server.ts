// The UI server: the built pages, the live bridge at /bridge and any further routes, all in
// the relay's own process and all behind the same access checks.
import { fileURLToPath } from 'node:url';
import type { Server } from 'node:http';
import Fastify, {
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyReply,
  type FastifyServerFactory,
} from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import fastifyStatic from '@fastify/static';
import {
  BridgeServer,
  type BridgeIP,
  type BridgeNmea,
  type BridgePhone,
  type BridgeServerOptions,
} from '../bridge/bridge.js';
import { browserName } from './browserName.js';
import type { StatusBuilder } from '../relay/status.js';
import { API_PREFIX, type RequestFacts } from './security.js';
import { isChallenge, PROOF_PATH, proofOf } from './relayProof.js';
import type { ConnectionLimits } from './connectionLimits.js';
import type { TlsIdentity } from './tlsCertificate.js';
import type { ConsoleLine } from '../../platform/console.js';
import type { ErrorReport } from '../../protocol/errorReport.js';
import type { TileReachability } from '../../platform/tileCache.js';
import { MAX_CLIENT_MESSAGE_BYTES, type Attribution } from '../../protocol/messages.js';
import type { ListenAddress } from '../cli/cli.js';
import { UiListener } from './uiListener.js';
import { SecureServer } from './secureServer.js';

export {
  FINGERPRINT_LINE_PREFIX,
  ListenError,
  listenFailureText,
  START_LINE_PREFIX,
} from './uiListener.js';

export const BRIDGE_PATH = '/bridge';
export const STATUS_PATH = '/api/status';
export const MAX_FRAME_BYTES = 16 * MAX_CLIENT_MESSAGE_BYTES;

export interface UiServerOptions {
  listen: ListenAddress;
  nmea: BridgeNmea;
  ip: BridgeIP;
  hasTileService: boolean;
  /** The tile service's credit line, shown on the map. */
  attribution?: Attribution | null;
  /** Whether the tile service is out of reach, for the map's offline chip. */
  tileReachability?: TileReachability | undefined;
  log: ConsoleLine;
  report: ErrorReport;
  /** Builds the status picture for the pages and GET /api/status. */
  status?: StatusBuilder;
  statusIntervalMs?: number;
  /** The phone source, when Fixcaster reads from it. */
  phone?: BridgePhone;
  /** The replay a source's uri names, which pages may pause, speed up and move. */
  replay?: BridgeServerOptions['replay'];
  /** Further routes (the tile route, for one); registered behind the same checks. */
  routes?: readonly FastifyPluginAsync[];
  /** Defaults to true; only tests of the other checks turn it off. */
  requireToken?: boolean;
  /** The token to require when one is required, kept across starts; fresh when left out. */
  accessToken?: string;
  /** Serve over TLS with this key and certificate; plain HTTP on the port is redirected. */
  tls?: TlsIdentity;
  /** How many connections may be open at once; defaults to a share of the descriptor limit. */
  connectionLimits?: ConnectionLimits;
  /** Directory of the built UI; defaults to ../ui beside the compiled module. */
  uiRoot?: string;
  maxBufferedBytes?: number;
  maxFeedQueueBytes?: number;
  pingIntervalMs?: number;
  /**
   * The port already open (the relay opens it at start and loads this stack on the first
   * request); the listen, token and connection options are then its own.
   */
  listener?: UiListener;
}

export interface UiServer {
  /** Open for more routes until `listen` is called. */
  readonly app: FastifyInstance;
  readonly bridge: BridgeServer;
  /**
   * Logs the start-up line and resolves with the address it shows; rejects with a ListenError.
   * `beforeLine` is given the address first, so that whoever reads the line finds what it kept.
   */
  listen(beforeLine?: (url: string) => Promise<void>): Promise<string>;
  /** Serves the requests of a listener that was already open (and those that waited). */
  ready(): Promise<void>;
  close(): Promise<void>;
}

const SECURITY_HEADERS: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  // The add form can redirect a position: no foreign page may frame it and steer the clicks.
  'x-frame-options': 'DENY',
  'content-security-policy': "frame-ancestors 'none'",
};

function defaultUiRoot(): string {
  return fileURLToPath(new URL('../../ui/', import.meta.url));
}

/** Sends the browser on to `location` (a path of this server) in place of itself. */
export function tokenExchangePage(location: string): string {
  const target = JSON.stringify(location).replace(/</g, '\\u003c');
  const href = location.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`);
  return (
    `<!doctype html><title>Fixcaster</title><a href="${href}">Open Fixcaster</a>` +
    `<script>location.replace(${target})</script>\n`
  );
}

/**
 * What a browser without a valid token gets: a page readable on a phone that says how to get
 * in, and nothing about the token.
 */
export const UNAUTHORISED_PAGE = `<!doctype html>
<html lang="en-US" dir="ltr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light">
<title>Fixcaster</title>
<style>
body { margin: 0; font: 17px/1.5 system-ui, sans-serif; color: #212121; background: #fff; }
header { background: #9e9e9e; color: #fff; padding: 14px 20px; font-size: 21px;
  box-shadow: 0 2px 6px rgba(0,0,0,.4); }
main { padding: 8px 20px; max-width: 36em; }
code { display: block; padding: 10px 12px; background: #eee; border-radius: 6px;
  overflow-wrap: anywhere; font-size: 15px; }
</style>
</head>
<body>
<header>Fixcaster</header>
<main>
<p>Open the address printed by Fixcaster at start, or scan its QR code.</p>
<p>To see the address again on the machine that runs Fixcaster as a service:</p>
<code>journalctl -u fixcaster | grep 'Fixcaster UI'</code>
<p>A restart prints it again too, and it stays the same until Fixcaster is started with
--new-token.</p>
</main>
</body>
</html>
`;

/**
 * A route's config that answers a request without the token in the route's own words (an API
 * with coded errors, say); the check itself is the guard's, the same for every route.
 */
export interface TokenRefusal {
  tokenRefusal(reply: FastifyReply): FastifyReply;
}

function ownTokenRefusal(config: unknown): TokenRefusal['tokenRefusal'] | undefined {
  const refusal = (config as Partial<TokenRefusal> | undefined)?.tokenRefusal;
  return typeof refusal === 'function' ? refusal : undefined;
}

function firstHeader(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

export async function createUiServer(options: UiServerOptions): Promise<UiServer> {
  const listener = options.listener ?? new UiListener(options, SecureServer);
  let handler: Parameters<FastifyServerFactory>[0] | undefined;
  // Fastify's types name one server kind; the TLS server answers the same requests.
  const app = Fastify({
    logger: false,
    forceCloseConnections: true,
    bodyLimit: 16 * 1024,
    serverFactory: ((fastifyHandler: Parameters<FastifyServerFactory>[0]) => {
      handler = fastifyHandler;
      return listener.server;
    }) as unknown as FastifyServerFactory,
  });
  const bridge = new BridgeServer(options.nmea, options.ip, {
    hasTileService: options.hasTileService,
    ...(options.attribution && { attribution: options.attribution }),
    ...(options.tileReachability && { tileReachability: options.tileReachability }),
    report: options.report,
    log: options.log,
    maxBufferedBytes: options.maxBufferedBytes,
    maxFeedQueueBytes: options.maxFeedQueueBytes,
    pingIntervalMs: options.pingIntervalMs,
    status: options.status,
    statusIntervalMs: options.statusIntervalMs,
    phone: options.phone,
    replay: options.replay,
  });
  await app.register(fastifyWebsocket, {
    // A message over the limit is read and answered with an error on its connection; only
    // one far beyond it is refused from its header, unread, with close code 1009.
    // Upgrades come through the listener, which holds those that came while this loaded.
    options: { maxPayload: MAX_FRAME_BYTES, server: listener.upgrades as unknown as Server },
    errorHandler: (_error, socket) => {
      if (socket.readyState === socket.OPEN) socket.terminate();
    },
  });
  // After the WebSocket plugin's own hook, which marks upgrades so a refused one is closed.
  app.addHook('onRequest', async (request, reply) => {
    const headers = request.raw.headers;
    const facts: RequestFacts = {
      method: request.raw.method ?? 'GET',
      url: request.raw.url ?? '/',
      host: firstHeader(headers.host),
      origin: firstHeader(headers.origin),
      cookie: firstHeader(headers.cookie),
      authorization: firstHeader(headers.authorization),
      upgrade: request.ws || firstHeader(headers.upgrade)?.toLowerCase() === 'websocket',
    };
    reply.headers(SECURITY_HEADERS);
    const verdict = listener.guard?.check(facts) ?? {
      kind: 'refuse',
      status: 421,
      text: 'Not listening yet.',
    };
    if (verdict.kind === 'pass') return;
    if (verdict.kind === 'redirect') {
      // Not a 303: a browser that followed a link from another site would carry that site
      // through the redirect and withhold the SameSite=Strict cookie from the very next
      // request. The page's own replace() is a navigation of this server, so the cookie goes,
      // and it leaves no entry with the token to go back to.
      return reply
        .code(200)
        .header('set-cookie', verdict.setCookie)
        .header('cache-control', 'no-store')
        .type('text/html; charset=utf-8')
        .send(tokenExchangePage(verdict.location));
    }
    const own = verdict.status === 401 ? ownTokenRefusal(request.routeOptions.config) : undefined;
    if (own !== undefined) return own(reply);
    // Programs asking the API get the plain reason; a browser gets a page it can show.
    if (verdict.status === 401 && !facts.upgrade && !facts.url.startsWith(API_PREFIX)) {
      return reply
        .code(401)
        .header('cache-control', 'no-store')
        .type('text/html; charset=utf-8')
        .send(UNAUTHORISED_PAGE);
    }
    return reply
      .code(verdict.status)
      .type('text/plain; charset=utf-8')
      .send(verdict.text + '\n');
  });

  app.get(BRIDGE_PATH, { websocket: true }, (socket, request) =>
    bridge.attach(socket, browserName(firstHeader(request.headers['user-agent']))),
  );
  // The same picture the pages get, for programs and for a look with curl.
  app.get(STATUS_PATH, async (_request, reply) => {
    const status = bridge.status();
    if (status === null) return reply.code(404).type('text/plain').send('No status here.\n');
    return reply.header('cache-control', 'no-store').send(status);
  });
  // Proves to `fixcaster destinations` that this is the relay that kept its address.
  app.get(PROOF_PATH, async (request, reply) => {
    const { challenge } = request.query as Record<string, unknown>;
    const guard = listener.guard;
    const token = guard?.token;
    if (token === undefined) return reply.code(404).type('text/plain').send('No proof here.\n');
    if (!isChallenge(challenge)) {
      return reply.code(400).type('text/plain').send('challenge= takes 43 URL-safe characters.\n');
    }
    const proof = proofOf(token, guard!.port, challenge);
    return reply.header('cache-control', 'no-store').send({ proof });
  });
  // The build writes a brotli and a gzip copy beside each file that shrinks: a browser that
  // takes one gets it (with Vary: Accept-Encoding), any other the file itself.
  await app.register(fastifyStatic, {
    root: options.uiRoot ?? defaultUiRoot(),
    preCompressed: true,
  });
  for (const route of options.routes ?? []) await app.register(route);
  app.addHook('onClose', async () => bridge.close());

  const ready = async (): Promise<void> => {
    await app.ready();
    listener.serve(handler!);
  };
  return {
    app,
    bridge,
    async listen(beforeLine) {
      await ready();
      try {
        return await listener.listen(beforeLine);
      } catch (error) {
        await app.close().catch(() => undefined);
        throw error;
      }
    },
    ready,
    async close() {
      const closed = listener.close();
      await app.close();
      await closed;
    },
  };
}
