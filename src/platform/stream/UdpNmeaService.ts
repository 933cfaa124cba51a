// NMEA over UDP from another device (a phone app, a multiplexer): each datagram holds one or
// more sentences and is cut into them; a datagram's last line needs no terminator. Whoever can
// reach the address may send sentences here, as with any NMEA-over-UDP listener: the address
// the user names is the only gate.
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { isIP } from 'node:net';
import { Backoff } from '../../protocol/backoff.js';
import { hostPort, isPortNumber } from '../../protocol/hostPort.js';
import { realTimers, type Timers } from '../../protocol/timers.js';
import { failureWords } from '../sourceState.js';
import type { LineSplitter } from '../LineSplitter.js';
import type { OwnDatagramTest } from '../ownAddresses.js';
import { StreamService, type StreamServiceOptions } from './StreamService.js';
import { uriHostPort, validPort, type SourceKind } from '../sourceKind.js';

export interface UdpNmeaOptions extends StreamServiceOptions {
  /** The local address listened on: a numeric IPv4 or IPv6 address. */
  address: string;
  port: number;
  timers?: Timers;
  /** Pauses between attempts to bind a port that could not be had. */
  initialRetryMs?: number;
  maxRetryMs?: number;
  /**
   * Tells the relay's own datagrams, which are never relayed again: a destination that sends
   * back to this source (its own address and port, or a broadcast on its port) would otherwise
   * turn one sentence into an endless stream. Left out, every datagram is taken.
   */
  isOwn?: OwnDatagramTest;
}

/** How the source is named in its state lines: udp://0.0.0.0:10110, udp://[::1]:10110. */
export function udpUri(address: string, port: number): string {
  return `udp://${hostPort(address, port)}`;
}

export class UdpNmeaService extends StreamService {
  private readonly options: UdpNmeaOptions;
  private readonly timers: Timers;
  private readonly backoff: Backoff;
  private readonly datagrams: LineSplitter;
  private socket: Socket | undefined;
  private retryTimer: unknown;

  constructor(options: UdpNmeaOptions) {
    super(options, udpUri(options.address, options.port));
    if (isIP(options.address) === 0) {
      throw new RangeError(`expected a numeric IP address to listen on, got "${options.address}"`);
    }
    // Port 0 lets the system pick one (see `boundPort`).
    if (!isPortNumber(options.port)) {
      throw new RangeError(`UDP port must be an integer from 0 to 65535, got ${options.port}`);
    }
    this.options = options;
    this.timers = options.timers ?? realTimers;
    this.backoff = new Backoff(options.initialRetryMs ?? 1000, options.maxRetryMs ?? 30_000);
    this.datagrams = this.splitter();
  }

  /** The port the source listens on once bound (the one asked for, or the system's pick for 0). */
  get boundPort(): number | undefined {
    try {
      return this.socket?.address().port;
    } catch {
      return undefined;
    }
  }

  protected stop(): void {
    if (this.retryTimer !== undefined) this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.socket?.close();
    this.socket = undefined;
  }

  protected start(): void {
    this.bind();
  }

  private bind(): void {
    const { address, port } = this.options;
    const socket = createSocket({ type: isIP(address) === 6 ? 'udp6' : 'udp4' });
    this.socket = socket;
    const isOwn = this.options.isOwn;
    socket.on('message', (datagram: Buffer, from: RemoteInfo) => {
      if (isOwn !== undefined && isOwn(from.address, from.port)) return;
      this.datagrams.push(datagram);
      this.datagrams.end();
    });
    socket.once('error', (error) => {
      socket.close();
      if (this.socket !== socket || this.closed) return;
      this.socket = undefined;
      const delay = this.backoff.next();
      this.sourceState.unavailable(failureWords(error), delay);
      this.retryTimer = this.timers.setTimeout(() => {
        this.retryTimer = undefined;
        this.bind();
      }, delay);
    });
    socket.bind({ address, port, exclusive: true }, () => {
      if (this.socket !== socket) return;
      this.backoff.reset();
      this.sourceState.connected(`listening on ${udpUri(address, socket.address().port).slice(6)}`);
    });
  }
}

export interface UdpSourceConfig {
  kind: 'udp';
  address: string;
  port: number;
}

export const udpSource: SourceKind<UdpSourceConfig> = {
  kind: 'udp',
  prefix: 'udp://',
  form: 'udp://[ADDRESS]:PORT',
  help: [
    {
      form: 'udp://[ADDRESS]:PORT',
      lines: [
        'NMEA datagrams sent to this machine, e.g.',
        'udp://:10110 (all addresses); any host',
        'that reaches the port can send sentences',
      ],
    },
  ],
  parse(rest, expected) {
    const parts = uriHostPort(rest);
    const address = parts?.host === '' ? '0.0.0.0' : parts?.host;
    if (
      parts === undefined ||
      address === undefined ||
      isIP(address) === 0 ||
      !validPort(parts.port) ||
      !/^\/?$/.test(parts.tail)
    ) {
      return expected('an optional numeric local address and a port 1 to 65535');
    }
    return { kind: 'udp', address, port: parts.port };
  },
  create: ({ address, port }, { reportError, log, isOwn }) =>
    new UdpNmeaService({ address, port, reportError, log, isOwn }),
  listensAt: ({ address, port }) => ({ address, port }),
};
