// The UI's port as the relay opens it at start: it takes connections under the limits, knows
// the token and shows the start line, and hands each request to the web stack. That stack
// (the HTTP framework, its plugins, the bridge and the wire schemas) costs a relay nobody looks
// at more memory than the relay itself, so it may be loaded when the first request comes:
// requests and upgrades that arrive meanwhile wait for it, in their order.
import { EventEmitter } from 'node:events';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type RequestListener,
  type Server,
  type ServerResponse,
} from 'node:http';
import { networkInterfaces } from 'node:os';
import { isIP } from 'node:net';
import type { Duplex } from 'node:stream';
import { AccessGuard, isWildcardHost } from './security.js';
import { bracketed, hostPort } from '../../protocol/hostPort.js';
import type { ListenAddress } from '../cli/cli.js';
import type { SecureServer } from './secureServer.js';
import {
  connectionLimits,
  HEADERS_TIMEOUT_MS,
  limitConnections,
  TIMEOUT_CHECK_INTERVAL_MS,
  type ConnectionLimits,
} from './connectionLimits.js';
import type { TlsIdentity } from './tlsCertificate.js';
import { errorText, type ConsoleLine } from '../../platform/console.js';
import type { ErrorReport } from '../../protocol/errorReport.js';

export const START_LINE_PREFIX = 'Fixcaster UI: ';
/** Printed right after the start line under --https, for comparing with a browser's warning. */
export const FINGERPRINT_LINE_PREFIX = 'Fixcaster UI certificate SHA-256: ';

export interface UiListenerOptions {
  listen: ListenAddress;
  log: ConsoleLine;
  /** Defaults to true; only tests of the other checks turn it off. */
  requireToken?: boolean;
  /** The token to require when one is required, kept across starts; fresh when left out. */
  accessToken?: string;
  /** Serve over TLS with this key and certificate; plain HTTP on the port is redirected. */
  tls?: TlsIdentity;
  /** How many connections may be open at once; defaults to a share of the descriptor limit. */
  connectionLimits?: ConnectionLimits;
}

type Upgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => void;

export class UiListener {
  readonly server: Server;
  /**
   * Where the stack hears of WebSocket upgrades: only once it serves, so that an upgrade
   * that came while it loaded reaches it once, after its routes are in place.
   */
  readonly upgrades = new EventEmitter();
  private accessGuard: AccessGuard | undefined;
  private handler: RequestListener | undefined;
  private loader: (() => Promise<void>) | undefined;
  private loading: Promise<void> | undefined;
  private report: ErrorReport | undefined;

  /** Opens no port yet; under TLS, loads the TLS server first (only --https pays for it). */
  static async make(options: UiListenerOptions): Promise<UiListener> {
    const secure =
      options.tls === undefined ? undefined : (await import('./secureServer.js')).SecureServer;
    return new UiListener(options, secure);
  }

  /** `secure`: the TLS server to serve with under `options.tls`. */
  constructor(
    private readonly options: UiListenerOptions,
    secure?: typeof SecureServer,
  ) {
    const tls = options.tls;
    if (tls !== undefined && secure === undefined) throw new Error('TLS needs its server');
    const serve: RequestListener = (request, response) => this.request(request, response);
    this.server = tls
      ? new secure!(tls, serve, (request) =>
          this.accessGuard?.secureLocation(firstHeader(request.headers.host), request.url ?? '/'),
        )
      : createHttpServer(
          {
            headersTimeout: HEADERS_TIMEOUT_MS,
            requestTimeout: HEADERS_TIMEOUT_MS,
            connectionsCheckingInterval: TIMEOUT_CHECK_INTERVAL_MS,
          },
          serve,
        );
    limitConnections(this.server, options.connectionLimits ?? connectionLimits());
    this.server.on('upgrade', this.upgrade);
  }

  /** Made once the port is known; nothing can arrive before that. */
  get guard(): AccessGuard | undefined {
    return this.accessGuard;
  }

  /** Every request from now on, and every one that waited, goes to `handler`. */
  serve(handler: RequestListener): void {
    this.handler = handler;
  }

  /**
   * `load` runs on the first request and ends by calling `serve`; should it fail, the
   * requests that waited are answered 503 and the next one tries again.
   */
  loadOnFirstRequest(load: () => Promise<void>, report: ErrorReport): void {
    this.loader = load;
    this.report = report;
  }

  /**
   * Logs the start-up line and resolves with the address it shows; rejects with a ListenError.
   * `beforeLine` is given the address first, so that whoever reads the line finds what it kept.
   */
  async listen(beforeLine?: (url: string) => Promise<void>): Promise<string> {
    const { host, port } = this.options.listen;
    try {
      await new Promise<void>((resolve, reject) => {
        this.server.once('error', reject);
        this.server.listen({ host, port }, () => {
          this.server.off('error', reject);
          resolve();
        });
      });
    } catch (error) {
      throw new ListenError(listenFailureText(host, port, error));
    }
    const address = this.server.address();
    const boundPort = typeof address === 'object' && address !== null ? address.port : port;
    const tls = this.options.tls;
    const guard = new AccessGuard({
      listenHost: host,
      port: boundPort,
      requireToken: this.options.requireToken,
      token: this.options.accessToken,
      secure: tls !== undefined,
    });
    this.accessGuard = guard;
    const url =
      `${tls ? 'https' : 'http'}://${displayHost(host)}:${boundPort}/` +
      (guard.token === undefined ? '' : `?token=${guard.token}`);
    await beforeLine?.(url);
    // The only place the token is ever shown.
    this.options.log(START_LINE_PREFIX + url);
    if (tls) this.options.log(FINGERPRINT_LINE_PREFIX + tls.fingerprint);
    return url;
  }

  /** The SHA-256 fingerprint of the certificate served, under TLS. */
  get certificateFingerprint(): string | undefined {
    return this.options.tls?.fingerprint;
  }

  /** The port the system gave, once listening. */
  port(): number | undefined {
    const address = this.server.address();
    return typeof address === 'object' && address !== null ? address.port : undefined;
  }

  /** Takes no more connections and ends the open ones; resolves once the last has closed. */
  close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    return closed;
  }

  private request(request: IncomingMessage, response: ServerResponse): void {
    if (this.handler !== undefined) return this.handler(request, response);
    this.loaded().then(
      () => this.handler!(request, response),
      () => {
        response.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' });
        response.end('The UI could not be loaded; the relay goes on.\n');
      },
    );
  }

  private readonly upgrade: Upgrade = (request, socket, head) => {
    if (this.handler !== undefined) {
      this.upgrades.emit('upgrade', request, socket, head);
      return;
    }
    // Node takes its own error listener off an upgraded socket: one that resets while it
    // waits must not end the program.
    const drop = (): void => void socket.destroy();
    socket.on('error', drop);
    this.loaded().then(
      () => {
        socket.off('error', drop);
        if (!socket.destroyed) this.upgrades.emit('upgrade', request, socket, head);
      },
      () => socket.destroy(),
    );
  };

  private loaded(): Promise<void> {
    if (this.loader === undefined)
      return Promise.reject(new Error('the UI server was not made ready before listening'));
    this.loading ??= this.loader().catch((error: unknown) => {
      this.loading = undefined;
      this.report?.(error);
      throw error;
    });
    return this.loading;
  }
}

function firstHeader(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** For a wildcard listen, an address a user can actually type: the first outside one. */
function displayHost(host: string): string {
  if (!isWildcardHost(host)) return bracketed(host);
  const outside = Object.values(networkInterfaces())
    .flat()
    .find((entry) => entry !== undefined && !entry.internal && entry.family === 'IPv4');
  return outside?.address ?? (isIP(host) === 6 ? '[::1]' : '127.0.0.1');
}

/** Why the UI could not listen, in one line that names the option to change. */
export class ListenError extends Error {
  override readonly name = 'ListenError';
}

export function listenFailureText(host: string, port: number, error: unknown): string {
  const at = `--listen ${hostPort(host, port)}`;
  switch ((error as NodeJS.ErrnoException | undefined)?.code) {
    case 'EADDRINUSE':
      return `${at}: the port is already in use`;
    case 'EADDRNOTAVAIL':
      return `${at}: this machine has no address ${host}`;
    case 'EACCES':
      return `${at}: not permitted (ports below 1024 need privileges)`;
    default:
      return `${at}: ${errorText(error)}`;
  }
}
