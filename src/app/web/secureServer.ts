// The UI over TLS, with plain HTTP on the same port sent on to HTTPS: a user who types the
// address without https:// (or follows an old bookmark) lands on the right page instead of a
// broken connection. The first byte of a connection tells the two apart: a TLS connection
// always opens with a handshake record, which no HTTP request line starts with.
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type RequestListener,
  type Server,
} from 'node:http';
import { Server as HttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import type { TlsIdentity } from './tlsCertificate.js';
import {
  HANDSHAKE_TIMEOUT_MS,
  HEADERS_TIMEOUT_MS,
  TIMEOUT_CHECK_INTERVAL_MS,
} from './connectionLimits.js';

const TLS_HANDSHAKE_RECORD = 0x16;
/** A connection that says nothing for this long is closed before it is served either way. */
export const FIRST_BYTE_TIMEOUT_MS = 10_000;
/**
 * A plain request is answered with one redirect and the connection closed, so a connection
 * still open after this long is one that never finished its request.
 */
export const PLAIN_CONNECTION_TIMEOUT_MS = HEADERS_TIMEOUT_MS;

/** The https:// address a plain request should go to, or undefined to refuse it (421). */
export type SecureLocation = (request: IncomingMessage) => string | undefined;

type ConnectionListener = (this: HttpsServer, socket: Socket) => void;

export class SecureServer extends HttpsServer {
  private readonly waiting = new Set<Socket>();
  private readonly plain: Server;

  constructor(identity: TlsIdentity, handler: RequestListener, secureLocation: SecureLocation) {
    super(
      {
        key: identity.key,
        cert: identity.cert,
        minVersion: 'TLSv1.2',
        handshakeTimeout: HANDSHAKE_TIMEOUT_MS,
        headersTimeout: HEADERS_TIMEOUT_MS,
        requestTimeout: HEADERS_TIMEOUT_MS,
        connectionsCheckingInterval: TIMEOUT_CHECK_INTERVAL_MS,
      },
      handler,
    );
    // TLS's own listener, which wraps every accepted socket; only TLS connections reach it.
    const tlsListeners = this.listeners('connection') as ConnectionListener[];
    this.removeAllListeners('connection');
    this.on('connection', (socket: Socket) => this.sort(socket, tlsListeners));

    // This server never listens, so Node's own request timeouts never run on it: the deadline
    // of each connection it is given stands in for them.
    this.plain = createHttpServer((request, response) => {
      const location = secureLocation(request);
      response.shouldKeepAlive = false;
      if (location === undefined) {
        response.writeHead(421, { 'content-type': 'text/plain; charset=utf-8' });
        response.end('This server does not answer to that host name.\n');
        return;
      }
      // Temporary: a browser must not remember it past a restart without --https.
      response.writeHead(307, {
        location,
        'cache-control': 'no-store',
        'content-type': 'text/plain; charset=utf-8',
      });
      response.end('This server speaks HTTPS only.\n');
    });
  }

  private sort(socket: Socket, tlsListeners: readonly ConnectionListener[]): void {
    this.waiting.add(socket);
    const forget = (): void => {
      this.waiting.delete(socket);
      socket.setTimeout(0);
    };
    socket.setTimeout(FIRST_BYTE_TIMEOUT_MS, () => socket.destroy());
    const fail = (): void => void socket.destroy();
    socket.once('close', forget);
    socket.once('error', fail);
    socket.once('data', (first: Buffer) => {
      forget();
      socket.off('close', forget);
      socket.off('error', fail);
      socket.pause();
      // Given back, so that whichever side serves the connection reads it from the start.
      socket.unshift(first);
      if (first[0] === TLS_HANDSHAKE_RECORD) {
        for (const listener of tlsListeners) listener.call(this, socket);
      } else {
        const deadline = setTimeout(() => socket.destroy(), PLAIN_CONNECTION_TIMEOUT_MS);
        deadline.unref();
        socket.once('close', () => clearTimeout(deadline));
        this.plain.emit('connection', socket);
        // The HTTP parser reads what the socket buffered only once it flows again.
        socket.resume();
      }
    });
  }

  /** Fastify's forced close: the connections still being sorted and redirected go too. */
  override closeAllConnections(): void {
    super.closeAllConnections();
    this.plain.closeAllConnections();
    for (const socket of this.waiting) socket.destroy();
    this.waiting.clear();
  }
}
