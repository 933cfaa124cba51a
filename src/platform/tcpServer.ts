// NMEA over TCP, served: every sentence goes to every connected client, unchanged. Whoever
// can reach the listening address may connect, as with any such server, so it runs only when
// asked for and only on the address given. A client that falls behind is dropped rather than
// buffered without end, so it never slows the relay or the other clients; one that reads
// nothing at all gives its slot back after a while; what clients send is read and thrown away.
// Clients come and go as they like, so their lines are limited as every line from outside is.
import { createServer, type Server, type Socket } from 'node:net';
import type { ConsoleLine } from './console.js';
import { LimitedLines } from './LimitedLines.js';
import { failureWords } from './sourceState.js';
import { backgroundTimers, type Timers } from '../protocol/timers.js';
import type { TcpServerStatus } from '../protocol/status.js';
import type {
  OutputAnnouncement,
  OutputStatus,
  SentenceMessage,
  SentenceOutput,
} from './output.js';
import {
  readOutputFilter,
  stringValue,
  type FilterSetting,
  type OutputKind,
} from './outputKind.js';
import { hostPort } from '../protocol/hostPort.js';

/** How far a client may fall behind, in bytes waiting to be written to it. */
export const CLIENT_QUEUE_BYTES = 256 * 1024;
/** More clients than this are refused: each one may hold a full queue. */
export const MAX_CLIENTS = 64;
/** A listen that failed (the port taken) is tried again this often. */
export const LISTEN_RETRY_MS = 5000;
/**
 * A client that takes no byte for this long while sentences wait for it is dropped: without
 * that, clients that never read would keep every slot for as long as the relay runs.
 */
export const STALLED_CLIENT_MS = 60_000;
/** How often the clients with sentences waiting are looked at. */
export const STALL_CHECK_MS = 5000;

export interface TcpServerOptions {
  host: string;
  port: number;
  log: ConsoleLine;
  queueBytes?: number;
  maxClients?: number;
  timers?: Timers;
}

interface Client {
  name: string;
  /** Bytes the system had taken from us when the client was last seen to take some. */
  taken: number;
  /** When sentences were first seen waiting without the client taking any; undefined while none wait. */
  stalledSince: number | undefined;
}

export class NmeaTcpServer implements SentenceOutput {
  private readonly clients = new Map<Socket, Client>();
  private readonly queueBytes: number;
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly lines: LimitedLines;
  private stallTimer: unknown;
  private server: Server | undefined;
  private retryTimer: unknown;
  private listening = false;
  private detail: string | null = null;
  private closed = false;
  private port: number;
  private corked = false;
  private starting: Promise<void> | undefined;
  private readonly uncorkAll = (): void => {
    this.corked = false;
    for (const socket of this.clients.keys()) socket.uncork();
  };

  constructor(private readonly options: TcpServerOptions) {
    this.queueBytes = options.queueBytes ?? CLIENT_QUEUE_BYTES;
    this.timers = options.timers ?? backgroundTimers;
    const timers = this.timers;
    this.now = timers.now === undefined ? Date.now : () => timers.now!();
    this.lines = new LimitedLines(options.log, this.now, timers);
    this.port = options.port;
  }

  /**
   * Listens; resolves once listening, or once the first attempt failed and a retry is set.
   * Started once: a later call answers the first call's promise.
   */
  start(): Promise<void> {
    return (this.starting ??= new Promise((resolve) => this.listen(resolve)));
  }

  /** The port listened on (the system's pick when 0 was asked for). */
  get boundPort(): number {
    return this.port;
  }

  get status(): TcpServerStatus {
    return {
      listen: hostPort(this.options.host, this.port),
      clients: this.clients.size,
      detail: this.detail,
    };
  }

  report(): OutputStatus {
    return { tcpServer: this.status };
  }

  wanted(): boolean {
    return this.clients.size > 0;
  }

  announced(): OutputAnnouncement | undefined {
    if (this.detail !== null) return undefined;
    return { type: 'nmea-0183', host: this.options.host, port: this.port };
  }

  /** Writes one sentence to every client; nothing is done (or made) without clients. */
  send(message: SentenceMessage): void {
    // A rate window in front may end when the last client has gone.
    if (this.clients.size === 0) return;
    // The sentences of one chunk from the source go out to each client in one write.
    if (!this.corked) {
      this.corked = true;
      for (const socket of this.clients.keys()) socket.cork();
      process.nextTick(this.uncorkAll);
    }
    const payload = message.bytes;
    for (const [socket, client] of this.clients) {
      if (socket.writableLength + payload.length > this.queueBytes) {
        this.drop(
          socket,
          'behind',
          `TCP client ${client.name} dropped: more than ${this.queueBytes / 1024} KiB behind`,
        );
        continue;
      }
      socket.write(payload);
    }
  }

  /** Stops listening and ends every client's connection. */
  close(): Promise<void> {
    this.closed = true;
    if (this.retryTimer !== undefined) this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    if (this.stallTimer !== undefined) this.timers.clearTimeout(this.stallTimer);
    this.stallTimer = undefined;
    for (const socket of this.clients.keys()) socket.destroy();
    this.clients.clear();
    const server = this.server;
    this.server = undefined;
    if (server === undefined || !this.listening) return Promise.resolve();
    return new Promise((resolve) => server.close(() => resolve()));
  }

  private listen(onAttempt: () => void): void {
    if (this.closed) return onAttempt();
    const { host, log } = this.options;
    const server = createServer((socket) => this.accept(socket));
    server.maxConnections = this.options.maxClients ?? MAX_CLIENTS;
    server.on('drop', (data) => {
      const from =
        data?.remoteAddress === undefined
          ? 'a client'
          : `TCP client ${hostPort(data.remoteAddress, data.remotePort ?? 0)}`;
      this.lines.line(
        'refused',
        `${from} refused: ${server.maxConnections} clients are connected already`,
      );
    });
    server.once('error', (error) => {
      server.close();
      const line = `TCP server cannot listen on ${hostPort(host, this.port)}: ${failureWords(error)}; retrying every ${LISTEN_RETRY_MS / 1000} s`;
      if (this.detail !== line) log(line);
      this.detail = line;
      this.retryTimer = this.timers.setTimeout(() => {
        this.retryTimer = undefined;
        this.listen(() => undefined);
      }, LISTEN_RETRY_MS);
      onAttempt();
    });
    server.listen({ host, port: this.port, exclusive: true }, () => {
      if (this.closed) {
        server.close();
        return onAttempt();
      }
      this.server = server;
      this.listening = true;
      this.port = (server.address() as { port: number }).port;
      this.detail = null;
      log(`TCP server listening on ${hostPort(host, this.port)}`);
      onAttempt();
    });
  }

  private accept(socket: Socket): void {
    const name = hostPort(socket.remoteAddress ?? '?', socket.remotePort ?? 0);
    if (this.closed) {
      socket.destroy();
      return;
    }
    socket.setNoDelay(true);
    this.clients.set(socket, { name, taken: 0, stalledSince: undefined });
    this.lines.line('connected', `TCP client ${name} connected (${this.clients.size} connected)`);
    this.watchStalls();
    // What a client sends is not for us: read and thrown away, never kept.
    socket.on('data', () => undefined);
    socket.on('error', () => undefined);
    socket.once('close', () => {
      if (!this.clients.delete(socket)) return;
      this.lines.line(
        'disconnected',
        `TCP client ${name} disconnected (${this.clients.size} connected)`,
      );
    });
  }

  private drop(socket: Socket, cause: string, line: string): void {
    this.clients.delete(socket);
    socket.destroy();
    this.lines.line(cause, line);
  }

  // A look every few seconds while there are clients; what the system has taken of a client's
  // bytes shows whether it reads, as the sentences that wait in our queue are what it has not.
  private watchStalls(): void {
    if (this.stallTimer !== undefined || this.closed) return;
    this.stallTimer = this.timers.setTimeout(() => {
      this.stallTimer = undefined;
      this.checkStalls();
      if (this.clients.size > 0) this.watchStalls();
    }, STALL_CHECK_MS);
  }

  private checkStalls(): void {
    const now = this.now();
    for (const [socket, client] of this.clients) {
      if (socket.writableLength === 0) {
        client.stalledSince = undefined;
        continue;
      }
      const taken = socket.bytesWritten - socket.writableLength;
      if (client.stalledSince === undefined || taken !== client.taken) {
        client.taken = taken;
        client.stalledSince = now;
      } else if (now - client.stalledSince >= STALLED_CLIENT_MS) {
        this.drop(
          socket,
          'stalled',
          `TCP client ${client.name} dropped: read nothing for ${STALLED_CLIENT_MS / 1000} s`,
        );
      }
    }
  }
}

export interface TcpServerSettings extends FilterSetting {
  host: string;
  port: number;
}

export const tcpServerOutput: OutputKind<TcpServerSettings, 'tcpServer'> = {
  kind: 'tcpServer',
  options: { 'tcp-server': { type: 'string' }, 'tcp-filter': { type: 'string' } },
  help: [
    '  --tcp-server HOST:PORT',
    '                     also serve every sentence as NMEA over TCP, e.g. 0.0.0.0:10110;',
    '                       off by default; anyone who can reach that address may connect',
    '                       and read the stream (no access token), so give a loopback or',
    '                       LAN address you trust',
    '  --tcp-filter FILTER',
    '                     with --tcp-server: its clients get only what FILTER lets',
    "                       through, in the language of a destination's filter, e.g.",
    '                       "allow RMC,GGA; rate 1" (see the README)',
  ],
  read(values, context) {
    const listen = stringValue(values, 'tcp-server');
    const filterText = stringValue(values, 'tcp-filter');
    if (listen === undefined) {
      return filterText === undefined ? undefined : '--tcp-filter: only with --tcp-server';
    }
    const address = context.listenAddress('--tcp-server', listen);
    if (typeof address === 'string') return address;
    const filter = readOutputFilter('--tcp-filter', filterText, context.sourceNames);
    if (typeof filter === 'string') return filter;
    return { ...address, ...(filter && { filter }) };
  },
  create: ({ host, port }, { log }) => new NmeaTcpServer({ host, port, log }),
};
