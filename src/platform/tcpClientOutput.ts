// NMEA over TCP, pushed: the relay connects to a multiplexer or a fleet server that listens
// for sentences and writes every one it lets through. The connection stays up for the life of
// the process, reconnecting with the sources' back-off. The relay never waits for the peer: a
// little is handed to the socket, the rest waits in a queue of bounded size whose oldest
// sentences go first when the peer reads too slowly (counted, with one limited line), and
// nothing waits while the peer is away, so a reconnect starts with what is current. The socket
// is given sentences until its own buffer is full (its high-water mark); the rest wait here.
import { connect, type Socket } from 'node:net';
import { Backoff } from '../protocol/backoff.js';
import { backgroundTimers, type Timers } from '../protocol/timers.js';
import { hostPort } from '../protocol/hostPort.js';
import type { ConsoleLine } from './console.js';
import { LimitedLines } from './LimitedLines.js';
import { failureWords } from './sourceState.js';
import { OutputRow } from './outputRow.js';
import type { OutputStatus, SentenceMessage, SentenceOutput } from './output.js';
import type { NamedOutputSetting, OutputKind } from './outputKind.js';
import { tcpHostPort } from './sourceKind.js';

/** Sentences waiting for a slow peer, in bytes; beyond it the oldest are dropped. */
export const TCP_OUTPUT_QUEUE_BYTES = 256 * 1024;
/** A connection not made in this long is given up and tried again. */
export const CONNECT_TIMEOUT_MS = 5000;

export interface TcpClientOutputOptions {
  name: string;
  host: string;
  port: number;
  log: ConsoleLine;
  timers?: Timers;
  queueBytes?: number;
  initialRetryMs?: number;
  maxRetryMs?: number;
}

export class TcpClientOutput implements SentenceOutput {
  readonly row: OutputRow;
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly lines: LimitedLines;
  private readonly backoff: Backoff;
  private readonly queueBytes: number;
  private socket: Socket | undefined;
  private connected = false;
  private closed = false;
  private retryTimer: unknown;
  // The waiting sentences, oldest at `head`; the array is compacted as the front empties.
  private queue: Uint8Array[] = [];
  private head = 0;
  private queued = 0;
  private corked = false;
  private readonly uncork = (): void => {
    this.corked = false;
    this.socket?.uncork();
  };

  constructor(private readonly options: TcpClientOutputOptions) {
    this.timers = options.timers ?? backgroundTimers;
    const timers = this.timers;
    this.now = timers.now === undefined ? Date.now : () => timers.now!();
    this.lines = new LimitedLines(options.log, this.now, timers);
    this.backoff = new Backoff(options.initialRetryMs, options.maxRetryMs);
    this.queueBytes = options.queueBytes ?? TCP_OUTPUT_QUEUE_BYTES;
    const uri = `tcp://${hostPort(options.host, options.port)}`;
    this.row = new OutputRow(options.name, 'tcp', uri, options.log, this.now);
  }

  start(): void {
    if (this.socket === undefined && this.retryTimer === undefined) this.connect();
  }

  send(message: SentenceMessage): void {
    const socket = this.socket;
    if (!this.connected || socket === undefined) return;
    const bytes = message.bytes;
    if (this.head === this.queue.length && !socket.writableNeedDrain) {
      this.write(socket, bytes);
      return;
    }
    this.queue.push(bytes);
    this.queued += bytes.length;
    let dropped = 0;
    while (this.queued > this.queueBytes && this.head < this.queue.length) {
      this.queued -= this.queue[this.head]!.length;
      this.queue[this.head++] = EMPTY;
      dropped++;
    }
    if (dropped > 0) {
      this.row.dropped += dropped;
      this.lines.line(
        'behind',
        `Output ${this.options.name}: the peer reads too slowly; dropped the oldest sentences waiting (${this.row.dropped} since the start)`,
      );
    }
  }

  report(): OutputStatus {
    return this.row.report();
  }

  close(): void {
    this.closed = true;
    if (this.retryTimer !== undefined) this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.socket?.destroy();
    this.socket = undefined;
    this.clearQueue();
  }

  private write(socket: Socket, bytes: Uint8Array): void {
    // The sentences of one turn of the loop go out in one segment.
    if (!this.corked) {
      this.corked = true;
      socket.cork();
      process.nextTick(this.uncork);
    }
    socket.write(bytes);
    this.row.wrote(1, this.now());
  }

  private flush(socket: Socket): void {
    while (this.head < this.queue.length && !socket.writableNeedDrain) {
      const bytes = this.queue[this.head]!;
      this.queue[this.head++] = EMPTY;
      this.queued -= bytes.length;
      this.write(socket, bytes);
    }
    if (this.head === this.queue.length) this.clearQueue();
    else if (this.head > 1024 && this.head * 2 > this.queue.length) {
      this.queue = this.queue.slice(this.head);
      this.head = 0;
    }
  }

  private clearQueue(): void {
    this.queue = [];
    this.head = 0;
    this.queued = 0;
  }

  private connect(): void {
    if (this.closed) return;
    const { host, port } = this.options;
    const socket = connect({ host, port });
    this.socket = socket;
    socket.setNoDelay(true);
    socket.setTimeout(CONNECT_TIMEOUT_MS, () => socket.destroy(new Error('no answer')));
    let failure: string | undefined;
    socket.once('connect', () => {
      if (this.socket !== socket) return;
      socket.setTimeout(0);
      socket.setKeepAlive(true, 10_000);
      this.connected = true;
      this.backoff.reset();
      this.row.state.connected(null);
    });
    // What the peer sends is not for us: read and thrown away, so its close is seen.
    socket.resume();
    socket.on('drain', () => {
      if (this.socket === socket) this.flush(socket);
    });
    socket.on('error', (error) => {
      failure ??= error.message === 'no answer' ? 'no answer' : failureWords(error);
    });
    socket.once('close', () => {
      if (this.socket !== socket) return;
      const wasConnected = this.connected;
      this.socket = undefined;
      this.connected = false;
      this.clearQueue();
      if (this.closed) return;
      const reason = failure ?? 'connection closed by the peer';
      const delay = this.backoff.next();
      this.row.retrying(reason, wasConnected, delay);
      this.retryTimer = this.timers.setTimeout(() => {
        this.retryTimer = undefined;
        this.connect();
      }, delay);
    });
  }
}

const EMPTY = new Uint8Array(0);

export interface TcpClientSettings extends NamedOutputSetting {
  host: string;
  port: number;
}

export const tcpClientOutput: OutputKind<TcpClientSettings, 'tcpClient'> = {
  kind: 'tcpClient',
  options: {},
  help: [],
  uri: {
    prefix: 'tcp://',
    form: 'tcp://HOST:PORT',
    help: [
      'a multiplexer or server that listens',
      'for NMEA over TCP; reconnects, and a',
      'peer that reads too slowly loses the',
      'oldest sentences waiting',
    ],
    parse(rest, expected) {
      return tcpHostPort(rest) ?? expected('a host and a port 1 to 65535');
    },
  },
  create: ({ name, host, port }, { log, timers }) =>
    new TcpClientOutput({ name, host, port, log, timers }),
};
