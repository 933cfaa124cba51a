// What happens to each destination's datagrams: its own connected socket where the kernel
// allows one, and the counters the status reads. This runs for every datagram, so the counters
// are plain fields bumped in place, the outcome callbacks are made once per destination, and
// nothing here allocates per sentence.
import { isIP } from 'node:net';
import type { IPConf } from './IPConf.js';
import type { ConnectedDatagramSocket, DatagramSocket, SendOutcome } from '../platform/datagram.js';
import { errorText } from '../platform/console.js';
import { isPort } from '../protocol/hostPort.js';
import { RateCounter } from '../platform/RateCounter.js';

/** Where a destination's failure lines go, and the sends that went out after one. */
export interface FailureReport {
  failed(conf: IPConf, line: string): void;
  sent(conf: IPConf): void;
}

/** What the status shows of one destination. Times are milliseconds since the Unix epoch. */
export interface DeliveryCounters {
  /** Datagrams handed to the socket. */
  readonly sent: number;
  /** Datagrams the socket refused, or that could not be sent at all. */
  readonly refused: number;
  /** The last failure in words. */
  readonly lastError: string | null;
  readonly lastErrorAt: number | null;
  readonly lastSentAt: number | null;
  /** Sentences its filter kept from it: denied, of another source, or replaced in a rate window. */
  readonly filteredOut: number;
  /** When the last sentence went out to it (past its filter), taken by the socket or not. */
  readonly lastSentenceAt: number | null;
  /** Sentences that went out to it per second, over the last whole seconds before `now`. */
  sentencesPerSecond(now: number): number;
}

/** What the status shows of a destination that has sent nothing yet (or is not listed). */
export const NO_DELIVERY: DeliveryCounters = Object.freeze({
  sent: 0,
  refused: 0,
  lastError: null,
  lastErrorAt: null,
  lastSentAt: null,
  filteredOut: 0,
  lastSentenceAt: null,
  sentencesPerSecond: () => 0,
});

export const NOBODY_LISTENING = 'nobody is listening on that port';
export const NETWORK_UNREACHABLE = 'network unreachable';
export const HOST_UNREACHABLE = 'host unreachable';
export const NOT_NUMERIC = 'not a numeric IP address';
export const PORT_OUTSIDE = 'port outside 1 to 65535';
/** The kernel refuses a broadcast address unless the socket may broadcast. */
export const BROADCAST_OFF = 'broadcast address: start with --broadcast';

/** A failure the fan-out finds itself: `message` goes to the console, `words` to the status. */
export class DeliveryError extends Error {
  constructor(
    message: string,
    readonly words: string,
  ) {
    super(message);
  }
}

const WORDS_BY_CODE: Readonly<Record<string, string>> = {
  ECONNREFUSED: NOBODY_LISTENING,
  ENETUNREACH: NETWORK_UNREACHABLE,
  EHOSTUNREACH: HOST_UNREACHABLE,
  ERR_SOCKET_BAD_PORT: PORT_OUTSIDE,
  EACCES: BROADCAST_OFF,
};

/** The status's words for a failure: known causes in plain words, anything else as it reads. */
export function errorWords(error: unknown): string {
  if (error instanceof DeliveryError) return error.words;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') {
    const words = WORDS_BY_CODE[code];
    if (words !== undefined) return words;
  }
  if (error instanceof RangeError && /\bport\b/.test(error.message)) return PORT_OUTSIDE;
  return errorText(error);
}

function codeOf(error: Error): unknown {
  return (error as { code?: unknown }).code;
}

/**
 * Asking for the outcome of every send costs the relay a good part of its throughput, so a
 * destination known to work is asked about only every WATCH_EVERY datagrams or once a second;
 * once a refusal is seen, every send is asked about again until one gets through. A connected
 * socket also hears of a refusal between sends (`onHeard`), so a destination where nobody
 * listens is found out at once at ordinary rates.
 */
export const WATCH_EVERY = 32;
export const WATCH_INTERVAL_MS = 1000;
/** How often a destination whose connection was refused tries again. */
export const RECONNECT_INTERVAL_MS = 30_000;
/**
 * A connected socket keeps the source address the kernel chose when it connected. Once the
 * machine's addresses or routes change under it (a new DHCP lease, a link that moved), its sends
 * fail with one of these for good, so it is made afresh, at most this often.
 */
export const NETWORK_RECONNECT_MS = 1000;
const NETWORK_ERRORS = new Set<unknown>([
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ENETDOWN',
  'EADDRNOTAVAIL',
  'EINVAL',
  'ENODEV',
]);

type Link = 'unconnected' | 'connecting' | 'connected' | 'refused' | 'closed';

export class Delivery implements DeliveryCounters {
  sent = 0;
  refused = 0;
  lastError: string | null = null;
  lastErrorAt: number | null = null;
  lastSentAt: number | null = null;
  filteredOut = 0;
  lastSentenceAt: number | null = null;

  private readonly out = new RateCounter();
  private link: Link = 'unconnected';
  private socket: ConnectedDatagramSocket | undefined;
  private connectRefusedAt = 0;
  /** The connected socket failed for want of a network: it is made afresh when due. */
  private stale = false;
  private renewedAt = Number.NEGATIVE_INFINITY;
  private known = false;
  private unwatched = 0;
  private lastWatched = 0;
  private readonly onSent: SendOutcome;
  private readonly onHeard: (error: Error) => void;

  constructor(
    readonly conf: IPConf,
    private readonly prefix: string,
    private readonly report: FailureReport,
    private readonly now: () => number,
  ) {
    this.onSent = (error) => {
      this.known = error === null;
      if (error === null) {
        this.sent++;
        this.lastSentAt = this.now();
        report.sent(conf);
      } else {
        const connected = this.socket !== undefined;
        if (connected && NETWORK_ERRORS.has(codeOf(error))) this.stale = true;
        this.refusedBySocket(error, connected && ANSWERED.has(codeOf(error)));
      }
    };
    this.onHeard = (error) => {
      this.known = false;
      if (NETWORK_ERRORS.has(codeOf(error))) this.stale = true;
      this.refusedBySocket(error, true);
    };
  }

  /**
   * Hands the payload over for this destination; throws what the console line and the status
   * are to report. `now` is the pass's clock reading, shared by its destinations.
   */
  send(sender: DatagramSocket, payload: Uint8Array, now: number): void {
    if (this.stale && now - this.renewedAt >= NETWORK_RECONNECT_MS) this.renew(now);
    const socket = this.socket;
    const watched = this.due(now);
    if (socket !== undefined) {
      if (watched) socket.send(payload, this.onSent);
      else socket.send(payload);
    } else {
      const { ip, port } = this.conf;
      if (isIP(ip) === 0)
        throw new DeliveryError(`"${ip}" is not a numeric IP address`, NOT_NUMERIC);
      if (this.link === 'unconnected' || this.reconnectDue(now)) this.connect(sender);
      if (watched) sender.send(payload, port, ip, this.onSent);
      else sender.send(payload, port, ip);
    }
    // A watched datagram is counted when its outcome comes back.
    if (!watched) {
      this.sent++;
      this.lastSentAt = now;
    }
  }

  /** A sentence goes out to it, at `now`; counted before the hand-over, which may fail. */
  counted(now: number): void {
    this.lastSentenceAt = now;
    this.out.add(now);
  }

  sentencesPerSecond(now: number): number {
    return this.out.perSecond(now);
  }

  /** Starts connecting a destination that has a numeric address and none yet. */
  prepare(sender: DatagramSocket): void {
    if (this.link === 'unconnected' && isIP(this.conf.ip) !== 0) this.connect(sender);
  }

  /** Counts a datagram that could not be handed over at all. */
  failed(error: unknown, now: number): void {
    this.refused++;
    this.lastError = errorWords(error);
    this.lastErrorAt = now;
  }

  /** Closes the destination's own socket; it left the list. */
  close(): void {
    this.link = 'closed';
    this.socket?.close();
    this.socket = undefined;
  }

  // This datagram and those until the new connection is made go through the shared unconnected
  // socket, which picks its source address afresh for each.
  private renew(now: number): void {
    this.stale = false;
    this.renewedAt = now;
    if (this.link !== 'connected') return;
    this.socket?.close();
    this.socket = undefined;
    this.link = 'unconnected';
  }

  private due(now: number): boolean {
    if (this.known && ++this.unwatched < WATCH_EVERY && now - this.lastWatched < WATCH_INTERVAL_MS)
      return false;
    this.unwatched = 0;
    this.lastWatched = now;
    return true;
  }

  private reconnectDue(now: number): boolean {
    return this.link === 'refused' && now - this.connectRefusedAt >= RECONNECT_INTERVAL_MS;
  }

  // Until the connection is made, and while the kernel will not connect (no route yet, a
  // broadcast address with broadcast off; asked again every RECONNECT_INTERVAL_MS), the
  // destination goes through the shared unconnected socket.
  private connect(sender: DatagramSocket): void {
    const { ip, port } = this.conf;
    if (sender.connect === undefined || !isPort(port)) {
      this.link = 'refused';
      this.connectRefusedAt = Number.POSITIVE_INFINITY;
      return;
    }
    this.link = 'connecting';
    sender.connect(ip, Number(port), this.onHeard).then(
      (socket) => {
        if (this.link === 'closed') {
          socket.close();
          return;
        }
        this.socket = socket;
        this.link = 'connected';
        this.known = false;
      },
      () => {
        if (this.link === 'closed') return;
        this.link = 'refused';
        this.connectRefusedAt = this.now();
      },
    );
  }

  // `answered`: the network answered an earlier datagram (ICMP), which only a connected socket
  // learns. That shows in the status alone: an unconnected send never heard of it and wrote no
  // line, and nobody listening is an everyday state (a receiver not started yet). Any other
  // refusal gets its console line as an unconnected send's would, address included.
  private refusedBySocket(error: Error, answered: boolean): void {
    this.refused++;
    this.lastError = errorWords(error);
    this.lastErrorAt = this.now();
    if (answered) return;
    const text = errorText(error);
    const where = ` ${this.conf.ip}:${this.conf.port}`;
    this.report.failed(this.conf, this.prefix + (text.endsWith(where) ? text : text + where));
  }
}

/** What a connected socket reads back when the network answered a datagram with ICMP. */
const ANSWERED = new Set<unknown>(['ECONNREFUSED', 'EHOSTUNREACH', 'EHOSTDOWN']);

/** The delivery of every destination in the list, one per record (a record listed twice shares one). */
export class Deliveries {
  private readonly byConf = new Map<IPConf, Delivery>();

  constructor(
    private readonly prefixOf: (conf: IPConf) => string,
    private readonly report: FailureReport,
    private readonly now: () => number,
  ) {}

  /** The record's delivery, made on first use for a record that reached the list unannounced. */
  of(conf: IPConf): Delivery {
    let delivery = this.byConf.get(conf);
    if (delivery === undefined) {
      delivery = new Delivery(conf, this.prefixOf(conf), this.report, this.now);
      this.byConf.set(conf, delivery);
    }
    return delivery;
  }

  /** The record's delivery if it has one. */
  peek(conf: IPConf): Delivery | undefined {
    return this.byConf.get(conf);
  }

  /** Makes a delivery for every record of the list and closes those of records that left it. */
  follow(list: readonly IPConf[], sender: DatagramSocket | undefined): void {
    const listed = new Set(list);
    for (const [conf, delivery] of this.byConf) {
      if (!listed.has(conf)) {
        delivery.close();
        this.byConf.delete(conf);
      }
    }
    if (sender === undefined) return;
    for (const conf of listed) this.of(conf).prepare(sender);
  }

  /** Closes every destination's socket. */
  close(): void {
    for (const delivery of this.byConf.values()) delivery.close();
    this.byConf.clear();
  }
}
