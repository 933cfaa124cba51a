// The UDP fan-out, an output of the relay: each sentence goes to the UDP destinations of the
// list, then to the Multicast ones, each pass in list order, from the one bound socket (through
// each destination's own connected socket where it has one). It follows the destination list
// it is handed at every change: what a pass needs of each destination (its delivery, its filter
// gate) is looked up then, so a pass does no look-up and allocates nothing per destination.
import type { IPConf } from './IPConf.js';
import { NetworkType } from './NetworkType.js';
import { hostPort } from '../protocol/hostPort.js';
import type { DatagramSocket } from '../platform/datagram.js';
import { errorText, type ConsoleLine } from '../platform/console.js';
import { backgroundTimers, type Timers } from '../protocol/timers.js';
import { turnNow } from '../platform/turnClock.js';
import type { UdpStatus } from '../protocol/status.js';
import { FailureLines } from './FailureLines.js';
import { Deliveries, NO_DELIVERY, type Delivery, type DeliveryCounters } from './delivery.js';
import type { Filter } from '../protocol/filter.js';
import { FilterGate } from './FilterGate.js';
import type { OutputStatus, SentenceMessage, SentenceOutput } from '../platform/output.js';

const UDP_PREFIX = 'Error while sending UDP ';
const MULTICAST_PREFIX = 'Error while sending Multicast ';

/** A taken local port is tried again this often. */
export const BIND_RETRY_MS = 5000;

export interface UdpFanOutDependencies {
  bindSocket: () => Promise<DatagramSocket>;
  log: ConsoleLine;
  /** The local port `bindSocket` binds, for the lines about it; 33333 when left out. */
  localPort?: number;
  /** Retries of a bind that found the port taken, and filters' windows; unref'd real timers when left out. */
  timers?: Timers;
  now?: () => number;
  /**
   * Sources whose sentences go only to destinations whose filter chooses them by name (what
   * the TCP server's clients send back): a list made before they existed never gets them.
   */
  optInSources?: readonly string[];
}

/** One listed destination as a pass sees it; a record listed twice has two that share a delivery. */
interface Slot {
  readonly conf: IPConf;
  readonly delivery: Delivery;
  /** Undefined for a destination without a filter: it gets every sentence as it came. */
  readonly gate: FilterGate<SentenceMessage> | undefined;
}

const NO_SLOTS: readonly Slot[] = Object.freeze([]);

function offerChosen(message: SentenceMessage, slots: readonly Slot[]): void {
  for (const slot of slots) {
    if (slot.gate?.filter.sources.includes(message.source) === true) slot.gate.offer(message);
  }
}

export class UdpFanOut implements SentenceOutput {
  sender: DatagramSocket | undefined;
  /** Whether the socket is bound, or why not while the bind is retried. */
  udp: UdpStatus = { state: 'bound', detail: null };

  private readonly failures: FailureLines;
  private readonly now: () => number;
  private readonly timers: Timers;
  private readonly deliveries: Deliveries;
  /** The filter at work for a filtered destination; it goes with the destination or its filter. */
  private readonly gates = new Map<IPConf, FilterGate<SentenceMessage>>();
  private list: readonly IPConf[] = [];
  private readonly optIn: ReadonlySet<string> | undefined;
  private udpSlots = NO_SLOTS;
  private multicastSlots = NO_SLOTS;

  constructor(
    private readonly deps: UdpFanOutDependencies,
    private readonly filterOf: (conf: IPConf) => Filter | undefined,
  ) {
    this.now = deps.now ?? turnNow;
    this.timers = deps.timers ?? backgroundTimers;
    this.optIn =
      deps.optInSources === undefined || deps.optInSources.length === 0
        ? undefined
        : new Set(deps.optInSources);
    const failures = new FailureLines(deps.log, this.now);
    this.failures = failures;
    this.deliveries = new Deliveries(
      prefixOf,
      {
        failed: (conf, line) => failures.failed(conf, line, destinationName(conf)),
        sent: (conf) => failures.sent(conf),
      },
      this.now,
    );
  }

  /**
   * The list changed (or a filter in it): each destination's socket is made when it joins the
   * list and closed when it leaves, and a gate is dropped, with what it held, when its
   * destination left or got another filter.
   */
  follow(list: readonly IPConf[]): void {
    this.list = list;
    this.deliveries.follow(list, this.sender);
    const gates = new Map<IPConf, FilterGate<SentenceMessage>>();
    const udp: Slot[] = [];
    const multicast: Slot[] = [];
    for (const conf of list) {
      let gate = gates.get(conf);
      const filter = this.filterOf(conf);
      if (gate === undefined && filter !== undefined) {
        const kept = this.gates.get(conf);
        gate = kept?.filter === filter ? kept : this.gateFor(conf, filter);
        gates.set(conf, gate);
      }
      const slot: Slot = { conf, delivery: this.deliveries.of(conf), gate };
      (conf.type === NetworkType.UDP ? udp : multicast).push(slot);
    }
    for (const [conf, gate] of this.gates) if (gates.get(conf) !== gate) gate.dispose();
    this.gates.clear();
    for (const [conf, gate] of gates) this.gates.set(conf, gate);
    this.udpSlots = udp;
    this.multicastSlots = multicast;
  }

  /**
   * A port held by another program is not the end: one line says so, the bind is tried
   * again every 5 s, and the relay starts sending once it succeeds. Other bind errors end
   * the operation with the error, as before.
   */
  async initSocket(): Promise<void> {
    const port = this.deps.localPort ?? 33333;
    for (;;) {
      try {
        this.sender = await this.deps.bindSocket();
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
        if (this.udp.state !== 'retrying') {
          const line = `UDP port ${port} is in use by another program; retrying every ${BIND_RETRY_MS / 1000} s`;
          this.udp = { state: 'retrying', detail: line };
          this.deps.log(line);
        }
        await new Promise<void>((resolve) => this.timers.setTimeout(resolve, BIND_RETRY_MS));
        continue;
      }
      if (this.udp.state === 'retrying') this.deps.log(`UDP port ${port} is bound now`);
      this.udp = { state: 'bound', detail: null };
      this.deliveries.follow(this.list, this.sender);
      return;
    }
  }

  /** Both passes for one sentence, UDP destinations first. */
  send(message: SentenceMessage): void {
    if (this.optIn?.has(message.source) === true) return this.sendChosen(message, undefined);
    this.pass(message, this.udpSlots, UDP_PREFIX);
    this.pass(message, this.multicastSlots, MULTICAST_PREFIX);
  }

  /** One pass over the destinations of one kind. */
  sendKind(message: SentenceMessage, kind: NetworkType): void {
    if (this.optIn?.has(message.source) === true) return this.sendChosen(message, kind);
    if (kind === NetworkType.UDP) this.pass(message, this.udpSlots, UDP_PREFIX);
    else this.pass(message, this.multicastSlots, MULTICAST_PREFIX);
  }

  // A sentence of an opt-in source: only the filters that name its source are offered it.
  private sendChosen(message: SentenceMessage, kind: NetworkType | undefined): void {
    if (kind !== NetworkType.MULTICAST) offerChosen(message, this.udpSlots);
    if (kind !== NetworkType.UDP) offerChosen(message, this.multicastSlots);
  }

  /** What became of a destination's datagrams; all zero for a record that is not listed. */
  deliveryOf(conf: IPConf): DeliveryCounters {
    return this.deliveries.peek(conf) ?? NO_DELIVERY;
  }

  report(): OutputStatus {
    return { udp: this.udp };
  }

  /** Closes the socket and every destination's own; the relay is stopping. */
  close(): void {
    this.sender?.close?.();
  }

  // Every hand-over is synchronous, so a pass runs to its end within one turn of the loop.
  // Every destination gets the bytes as they came; a filter reads the sentence's text.
  private pass(message: SentenceMessage, slots: readonly Slot[], prefix: string): void {
    const length = slots.length;
    if (length === 0) return;
    const payload = message.bytes;
    let now = -1;
    for (let i = 0; i < length; i++) {
      const slot = slots[i]!;
      const gate = slot.gate;
      if (gate !== undefined) {
        gate.offer(message);
        continue;
      }
      if (now < 0) now = this.now();
      this.deliver(slot.conf, slot.delivery, payload, now, prefix);
    }
  }

  private deliver(
    conf: IPConf,
    delivery: Delivery,
    payload: Uint8Array,
    now: number,
    prefix: string,
  ): void {
    delivery.counted(now);
    try {
      const sender = this.sender;
      if (sender === undefined) throw new Error('the socket is not initialised');
      delivery.send(sender, payload, now);
    } catch (error) {
      delivery.failed(error, now);
      this.failures.failed(conf, prefix + errorText(error), destinationName(conf));
    }
  }

  private gateFor(conf: IPConf, filter: Filter): FilterGate<SentenceMessage> {
    const prefix = prefixOf(conf);
    // Looked up when the gate lets a sentence through: a later list may have made it afresh.
    const send = (message: SentenceMessage): void =>
      this.deliver(conf, this.deliveries.of(conf), message.bytes, this.now(), prefix);
    const filtered = (): void => void this.deliveries.of(conf).filteredOut++;
    return new FilterGate(filter, send, this.timers, filtered);
  }
}

function prefixOf(conf: IPConf): string {
  return conf.type === NetworkType.UDP ? UDP_PREFIX : MULTICAST_PREFIX;
}

/** How the recovery line names a destination: "UDP destination 192.168.1.20:30304". */
export function destinationName(conf: IPConf): string {
  const kind = conf.type === NetworkType.UDP ? 'UDP' : 'Multicast';
  return `${kind} destination ${hostPort(conf.ip, conf.port)}`;
}
