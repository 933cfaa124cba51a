// A TCP connection that stays up for the life of the process and hands on every line it reads:
// gpsd's watching connection, and the tcp:// source's. Whenever the connection ends (gpsd
// restarted, or it dropped us for falling behind) it reconnects after a growing pause and asks
// to be watched again. The feeds just resume; each drop is told to
// `onDrop` with its reason in words and the pause before the next attempt. A connection that
// goes quiet is asked for gpsd's version, which gpsd answers even without a receiver; one that
// does not answer either is taken for dead (its host vanished without closing it) and dropped.
// The tcp:// source rides on the same connection, without a command, with the sentence framing
// and with nothing to ask a silent peer: there silence alone means dead.

import { Socket, connect } from 'node:net';
import { Backoff } from '../protocol/backoff.js';
import { realTimers, type Timers } from '../protocol/timers.js';
import { LineSplitter, type LineSplitterOptions } from './LineSplitter.js';
import { SilenceWatchdog, silenceWords } from './SilenceWatchdog.js';
import { failureWords } from './sourceState.js';

export interface BackoffOptions {
  /** Pause before the first reconnect, doubled after each attempt that got no line. */
  initialBackoffMs?: number;
  maxBackoffMs?: number;
  /** How long a connection attempt may take before it counts as failed. */
  connectTimeoutMs?: number;
  /** What the pause before a reconnect and the silence of a connection are timed on. */
  timers?: Timers;
  /** How long a connection may stay silent before gpsd is asked whether it is still there. */
  silenceMs?: number;
  /** How long gpsd then has to answer before the connection counts as dead. */
  answerMs?: number;
}

export interface TcpLineClientOptions extends BackoffOptions {
  host: string;
  port: number;
  /** Sent on every connect; gpsd forgets a client's watch when the connection ends. */
  command?: string;
  onLine: (line: Buffer) => void;
  /** How the stream is cut into lines; gpsd's framing when left out. */
  lines?: LineSplitterOptions;
  /** The reason told when the peer ends the connection. */
  closedReason?: string;
  /** Each time a connection is made. */
  onConnect?: () => void;
  /** What a silent peer is asked to prove it is there; gpsd's `?VERSION;` when left out, none for null. */
  probeCommand?: string | null;
  /** The connection ended (or never came up); the next attempt follows in `retryInMs`. */
  onDrop?: (reason: string, retryInMs: number) => void;
}

export const DEFAULT_CONNECT_TIMEOUT_MS = 5000;
export const DEFAULT_SILENCE_MS = 10_000;
export const DEFAULT_ANSWER_MS = 5000;
/** Asks gpsd for its VERSION report: harmless, and answered whether or not a receiver is on. */
export const VERSION_COMMAND = '?VERSION;';
/** The kernel's own check of an idle connection starts after this; the watchdog acts first. */
export const KEEPALIVE_IDLE_MS = 10_000;
/** What one read may take from the socket: as much as a stream's own read would. */
const READ_BYTES = 64 * 1024;

export class TcpLineClient {
  private readonly options: TcpLineClientOptions;
  private readonly backoff: Backoff;
  private readonly connectTimeoutMs: number;
  private readonly timers: Timers;
  private readonly splitter: LineSplitter;
  // Every read lands here. A stream's 'data' makes a 64 KiB buffer for each read and takes it
  // through the stream's machinery, which at a few sentences a read costs more than what the
  // sentences themselves go through before their sends.
  private readonly readBuffer = Buffer.allocUnsafe(READ_BYTES);
  private socket: Socket | undefined;
  private watchdog: SilenceWatchdog | undefined;
  private reconnectTimer: unknown;
  private started = false;
  private closed = false;
  // Whether the current connection has delivered a line; only then is it worth a quick retry.
  private gotLine = false;

  constructor(options: TcpLineClientOptions) {
    this.options = options;
    this.backoff = new Backoff(options.initialBackoffMs, options.maxBackoffMs);
    this.connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    this.timers = options.timers ?? realTimers;
    this.splitter = new LineSplitter((line) => {
      this.gotLine = true;
      options.onLine(line);
    }, options.lines);
  }

  /** Connects once; later calls do nothing. */
  start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    this.open();
  }

  /** Ends the connection and every pending reconnect for good. */
  close(): void {
    this.closed = true;
    if (this.reconnectTimer !== undefined) this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.watchdog?.stop();
    this.watchdog = undefined;
    this.socket?.destroy();
    this.socket = undefined;
  }

  private open(): void {
    this.gotLine = false;
    let reason = this.options.closedReason ?? 'connection closed by gpsd';
    const probeCommand =
      this.options.probeCommand === undefined ? VERSION_COMMAND : this.options.probeCommand;
    // Its probe and its end act on the socket made next; neither runs before it is there.
    const watchdog = new SilenceWatchdog({
      timers: this.timers,
      silenceMs: this.options.silenceMs ?? DEFAULT_SILENCE_MS,
      answerMs: this.options.answerMs ?? DEFAULT_ANSWER_MS,
      ...(probeCommand !== null && { probe: () => socket.write(probeCommand) }),
      onDead: (silentMs) => {
        reason = silenceWords(silentMs);
        socket.destroy();
      },
    });
    this.watchdog = watchdog;
    const socket = connect({
      host: this.options.host,
      port: this.options.port,
      onread: {
        buffer: this.readBuffer,
        callback: (bytes: number, buffer: Uint8Array): boolean => {
          watchdog.heard();
          // The lines handed on are slices of what the splitter is given and may be kept
          // (the log, a rate filter's newest, a slow client's queue), and the next read
          // overwrites this buffer: each read's bytes are copied to a buffer of their own, of
          // their size, as the stream's read was.
          const chunk = Buffer.allocUnsafeSlow(bytes);
          chunk.set(buffer.subarray(0, bytes));
          this.splitter.push(chunk);
          // false would pause the socket: the lines go on as they come.
          return true;
        },
      },
    });
    this.socket = socket;
    socket.setNoDelay(true);
    socket.setKeepAlive(true, KEEPALIVE_IDLE_MS);
    socket.setTimeout(this.connectTimeoutMs, () => {
      reason = 'no answer';
      socket.destroy();
    });
    socket.once('connect', () => {
      socket.setTimeout(0);
      if (this.options.command !== undefined) socket.write(this.options.command);
      this.options.onConnect?.();
      watchdog.start();
    });
    // The error is only remembered: the close that follows it schedules the reconnect.
    socket.on('error', (error) => {
      reason = failureWords(error);
    });
    socket.once('close', () => {
      watchdog.stop();
      this.onClose(socket, reason);
    });
  }

  private onClose(socket: Socket, reason: string): void {
    if (this.socket !== socket) return;
    this.socket = undefined;
    this.watchdog = undefined;
    // Whatever is left of the last line was cut off by the drop and must not be glued to the
    // first line of the next connection.
    this.splitter.reset();
    if (this.closed) return;
    if (this.gotLine) this.backoff.reset();
    const delay = this.backoff.next();
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = undefined;
      this.open();
    }, delay);
    this.options.onDrop?.(reason, delay);
  }
}
