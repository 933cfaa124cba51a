// NMEA over TCP, served: every sentence goes to every connected client, unchanged. Whoever
// can reach the listening address may connect, as with any such server, so it runs only when
// asked for and only on the address given. A client that falls behind is dropped rather than
// buffered without end, so it never slows the relay or the other clients; one that reads
// nothing at all gives its slot back after a while. What clients send is read and thrown away,
// unless the server is asked to take some of it (--tcp-accept, for a chart plotter that sends
// autopilot sentences back): then each line a client sends is taken only when it is one
// sentence with a valid checksum that the accept filter allows, within a rate a client may
// send at, and becomes a sentence of the source the server adds; the rest is dropped and
// counted. Whatever a client sends, it is read at a bounded pace, and a sentence it sent is
// never written back to it. Clients come and go as they like, so their lines are limited as
// every line from outside is.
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
import { isEmptyFilter, parseFilter, passes, type Filter } from '../protocol/filter.js';
import { LineSplitter } from './LineSplitter.js';
import { checkedBody } from './nmea/checksum.js';
import { LABELLED } from './sources.js';
import { TCP_CLIENTS_SOURCE, TcpClientsSource } from './tcpClientsSource.js';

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

/** A client's line longer than this is no sentence (82 characters is the standard's longest). */
export const ACCEPT_LINE_BYTES = 164;
/** Sentences a second a client may send that are taken; more are dropped. */
export const ACCEPT_RATE = 20;
/** Bytes a second read of one client; a client that sends more is read no faster. */
export const READ_BYTES_PER_SECOND = 16 * 1024;
/** A sentence a client sent is kept this long, at most `ECHOES` of them, so as not to send it back. */
const ECHO_MS = 5000;
const ECHOES = 64;

const DROP_WORDS = {
  checksum: 'is not one sentence with a valid checksum',
  filter: 'the --tcp-accept filter does not take',
  rate: `came faster than ${ACCEPT_RATE} sentences a second`,
  'too long': `is longer than ${ACCEPT_LINE_BYTES} bytes`,
} as const;
type DropReason = keyof typeof DROP_WORDS;

/** What the server takes of what its clients send, and the source it hands it to. */
export interface TcpAccept {
  filter: Filter;
  source: TcpClientsSource;
}

export interface TcpServerOptions {
  host: string;
  port: number;
  log: ConsoleLine;
  queueBytes?: number;
  maxClients?: number;
  timers?: Timers;
  accept?: TcpAccept;
}

interface Client {
  name: string;
  /** What it sent and was taken, by text, with when: never written back to it. */
  echoes: Map<string, number>;
  /** Sentences it may still send now, refilled at ACCEPT_RATE. */
  tokens: number;
  tokensAt: number;
  /** Bytes read of it in the second that started at `readSince`. */
  read: number;
  readSince: number;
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
  private accepted = 0;
  private readonly dropped: Partial<Record<DropReason, number>> = {};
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
    const accept = this.options.accept;
    return {
      listen: hostPort(this.options.host, this.port),
      clients: this.clients.size,
      detail: this.detail,
      ...(accept && {
        accept: {
          source: accept.source.sourceState.uri,
          accepted: this.accepted,
          dropped: { ...this.dropped },
        },
      }),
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
      if (client.echoes.size > 0 && this.isEcho(client, message)) continue;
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
      this.options.accept?.source.sourceState.unavailable(line, LISTEN_RETRY_MS);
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
      this.options.accept?.source.sourceState.connected(
        `what clients of ${hostPort(host, this.port)} send`,
      );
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
    const now = this.now();
    const client: Client = {
      name,
      echoes: new Map(),
      tokens: ACCEPT_RATE,
      tokensAt: now,
      read: 0,
      readSince: now,
      taken: 0,
      stalledSince: undefined,
    };
    this.clients.set(socket, client);
    this.lines.line('connected', `TCP client ${name} connected (${this.clients.size} connected)`);
    this.watchStalls();
    this.read(socket, client);
    socket.on('error', () => undefined);
    socket.once('close', () => {
      if (!this.clients.delete(socket)) return;
      this.lines.line(
        'disconnected',
        `TCP client ${name} disconnected (${this.clients.size} connected)`,
      );
    });
  }

  // Read at a bounded pace whatever the client sends; without --tcp-accept thrown away.
  private read(socket: Socket, client: Client): void {
    const accept = this.options.accept;
    const lines =
      accept &&
      new LineSplitter((line) => this.take(accept, client, line), {
        maxLineBytes: ACCEPT_LINE_BYTES,
        splitAtCr: true,
        timers: this.timers,
        onOverlong: () => this.refuse(client, 'too long'),
      });
    socket.on('data', (chunk: Buffer) => {
      const now = this.now();
      if (now - client.readSince >= 1000) {
        client.readSince = now;
        client.read = 0;
      }
      client.read += chunk.length;
      lines?.push(chunk);
      if (client.read <= READ_BYTES_PER_SECOND || socket.isPaused()) return;
      // The system's buffers then hold the rest, and the client is slowed as TCP slows it.
      socket.pause();
      this.lines.line(
        'flood',
        `TCP client ${client.name} sends more than ${READ_BYTES_PER_SECOND / 1024} KiB a second; read no faster`,
      );
      this.timers.setTimeout(
        () => {
          if (this.clients.has(socket)) socket.resume();
        },
        Math.max(1, client.readSince + 1000 - now),
      );
    });
  }

  private take(accept: TcpAccept, client: Client, line: Buffer): void {
    const text = line.toString('latin1');
    if (checkedBody(text) === undefined) return this.refuse(client, 'checksum');
    if (!passes(accept.filter, text)) return this.refuse(client, 'filter');
    const now = this.now();
    client.tokens = Math.min(
      ACCEPT_RATE,
      client.tokens + ((now - client.tokensAt) * ACCEPT_RATE) / 1000,
    );
    client.tokensAt = now;
    if (client.tokens < 1) return this.refuse(client, 'rate');
    client.tokens -= 1;
    if (client.echoes.size >= ECHOES) client.echoes.delete(client.echoes.keys().next().value!);
    client.echoes.set(text, now);
    this.accepted++;
    accept.source.accept(line);
  }

  private refuse(client: Client, reason: DropReason): void {
    const count = (this.dropped[reason] ?? 0) + 1;
    this.dropped[reason] = count;
    this.lines.line(
      reason,
      `TCP client ${client.name}: dropped what it sent that ${DROP_WORDS[reason]} (${count} since the start)`,
    );
  }

  // A sentence the client itself sent, coming back through the relay.
  private isEcho(client: Client, message: SentenceMessage): boolean {
    const text = message.message;
    const at = client.echoes.get(text);
    if (at === undefined) return false;
    client.echoes.delete(text);
    return this.now() - at < ECHO_MS;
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
  /** With --tcp-accept: what is taken of what clients send, and the source it becomes. */
  accept?: { name: string; label?: string; filter: Filter };
}

/** The source --tcp-accept names: its label, or tcp-clients. */
function acceptName(text: string): { name: string; label?: string; filterText: string } {
  const labelled = LABELLED.exec(text);
  return labelled
    ? { name: labelled[1]!, label: labelled[1]!, filterText: labelled[2]! }
    : { name: TCP_CLIENTS_SOURCE, filterText: text };
}

function readAccept(text: string): TcpServerSettings['accept'] | string {
  const { filterText, ...named } = acceptName(text);
  const parsed = parseFilter(filterText);
  if (!parsed.ok) return `--tcp-accept: ${parsed.reason}`;
  const filter = parsed.filter;
  if (isEmptyFilter(filter) || !filter.rules.some((rule) => rule.allow)) {
    return '--tcp-accept: name the sentences to take, e.g. "allow APB,RMB,XTE,BOD,BWC"';
  }
  if (filter.rates.length > 0 || filter.sources.length > 0) {
    return '--tcp-accept: takes allow and deny rules only, e.g. "allow APB,RMB,XTE,BOD,BWC"';
  }
  return { ...named, filter };
}

export const tcpServerOutput: OutputKind<TcpServerSettings, 'tcpServer'> = {
  kind: 'tcpServer',
  options: {
    'tcp-server': { type: 'string' },
    'tcp-filter': { type: 'string' },
    'tcp-accept': { type: 'string' },
  },
  help: [
    '  --tcp-server HOST:PORT',
    '                     also serve every sentence as NMEA over TCP, e.g. 0.0.0.0:10110;',
    '                       off by default; anyone who can reach that address may connect',
    '                       and read the stream (no access token), so give a loopback or',
    '                       LAN address you trust',
    '  --tcp-filter FILTER',
    '                     with --tcp-server: its clients get only what FILTER lets',
    "                       through, in the language of a destination's filter, e.g.",
    '                       "allow RMC,GGA; rate 1" (docs/reference/filters.md)',
    '  --tcp-accept [LABEL=]FILTER',
    '                     with --tcp-server: what clients send that FILTER allows',
    '                       (e.g. "allow APB,RMB,XTE,BOD,BWC", one checksummed',
    '                       sentence a line, at most 20 a second a client) becomes a',
    '                       source named LABEL (tcp-clients without one); the rest is',
    '                       dropped. A UDP destination gets it only with "from LABEL"',
    '                       in its filter, and no client gets its own back',
  ],
  sourceNames(values) {
    const text = stringValue(values, 'tcp-accept');
    if (text === undefined || stringValue(values, 'tcp-server') === undefined) return [];
    return [acceptName(text).name];
  },
  read(values, context) {
    const listen = stringValue(values, 'tcp-server');
    const filterText = stringValue(values, 'tcp-filter');
    const acceptText = stringValue(values, 'tcp-accept');
    if (listen === undefined) {
      if (filterText !== undefined) return '--tcp-filter: only with --tcp-server';
      return acceptText === undefined ? undefined : '--tcp-accept: only with --tcp-server';
    }
    const address = context.listenAddress('--tcp-server', listen);
    if (typeof address === 'string') return address;
    const filter = readOutputFilter('--tcp-filter', filterText, context.sourceNames);
    if (typeof filter === 'string') return filter;
    const accept = acceptText === undefined ? undefined : readAccept(acceptText);
    if (typeof accept === 'string') return accept;
    return { ...address, ...(filter && { filter }), ...(accept && { accept }) };
  },
  source: ({ accept }, { reportError }) =>
    accept && {
      name: accept.name,
      ...(accept.label !== undefined && { label: accept.label }),
      service: new TcpClientsSource(reportError, accept.name),
    },
  create: ({ host, port, accept }, { log, addedSource }) =>
    new NmeaTcpServer({
      host,
      port,
      log,
      ...(accept &&
        addedSource?.service instanceof TcpClientsSource && {
          accept: { filter: accept.filter, source: addedSource.service },
        }),
    }),
};
