// The network-output holder: the destination list and its storage, the datagram socket and
// the two fan-outs; network discovery lives in its own class and shows its members here.
import { Buffer } from 'node:buffer';
import { IPConf, encodeConfList } from './IPConf.js';
import { NetworkType } from './NetworkType.js';
import { MAX_ADDRESS_LENGTH, MAX_DESTINATIONS } from '../protocol/limits.js';
import { hostPort } from '../protocol/hostPort.js';
import type { DatagramSocket } from '../platform/datagram.js';
import type { PreferenceStore } from '../platform/preferences.js';
import { errorText, type ConsoleLine } from '../platform/console.js';
import { NetworkDiscovery, type DiscoveryPlatform } from './NetworkDiscovery.js';
import { backgroundTimers, type Timers } from '../protocol/timers.js';
import type { UdpStatus } from '../protocol/status.js';
import { FailureLines } from './FailureLines.js';
import { isJsonObject } from '../protocol/json.js';
import { Deliveries, NO_DELIVERY, type DeliveryCounters } from './delivery.js';
import { sortByKind } from '../protocol/sortByKind.js';
import { CONF_FILTERS_KEY, decodeConfFilters, encodeConfFilters } from './confFilters.js';
import { unknownSourcesReason, type Filter } from '../protocol/filter.js';
import { FilterGate } from './FilterGate.js';
import type { SentenceMessage } from '../platform/output.js';

export const CONF_LIST_KEY = 'confList';
/**
 * Where the original text of a stored list that did not load whole is kept before a save; a
 * later one goes under the first free of `confList.unreadable.2`, `.3`, … so none is lost.
 */
export const UNREADABLE_KEY = 'confList.unreadable';

const UDP_PREFIX = 'Error while sending UDP ';
const MULTICAST_PREFIX = 'Error while sending Multicast ';

export interface IPDependencies {
  openPreferences: () => Promise<PreferenceStore>;
  bindSocket: () => Promise<DatagramSocket>;
  log: ConsoleLine;
  /**
   * What network discovery runs on. Left out, the discovery stays off (as on a device with
   * too few processors), so a holder built without the platform's pieces never sweeps a network.
   */
  discovery?: DiscoveryPlatform;
  /**
   * Whether a destination is where the relay's own UDP source listens; an add of one is
   * refused, as it would send every sentence back to the source.
   */
  isOwnSource?: (ip: string, port: bigint) => boolean;
  /**
   * The names of the relay's sources (labels, or URIs as given): a filter choosing another is
   * refused. Left out, a filter's choice of sources is not checked.
   */
  sourceNames?: readonly string[];
  /** The local port `bindSocket` binds, for the lines about it; 33333 when left out. */
  localPort?: number;
  /** Retries of a bind that found the port taken; unref'd real timers when left out. */
  timers?: Timers;
  now?: () => number;
}

/** A taken local port is tried again this often. */
export const BIND_RETRY_MS = 5000;

/** One entry in or out, where a listener can follow the change without the whole list. */
export type ConfChange =
  { kind: 'added'; conf: IPConf; index: number } | { kind: 'removed'; conf: IPConf; index: number };

export interface IPListener {
  /**
   * The destination list changed (load, add, remove, sort); `list` is the list itself, and
   * `change` says what an add or a remove did.
   */
  confListChanged?(list: readonly IPConf[], change?: ConfChange): void;
}

/** Why a destination is refused that the relay's own UDP source would hear. */
export const OWN_SOURCE = "is this relay's own UDP source";

/** An add refused before anything changed: a full list, a long address, the source itself. */
export class ConfRefusedError extends Error {}

export class IP {
  confList: IPConf[] = [];
  sender: DatagramSocket | undefined;
  prefs: PreferenceStore | undefined;
  readonly listeners = new Set<IPListener>();
  readonly discovery: NetworkDiscovery;
  /** Each listed destination's filter, by record; one without an entry has none. */
  private readonly filters = new WeakMap<IPConf, Filter>();
  /** The filter at work for a filtered destination, made at its first sentence. */
  private readonly gates = new WeakMap<IPConf, FilterGate>();

  /** Whether the socket is bound, or why not while the bind is retried. */
  udp: UdpStatus = { state: 'bound', detail: null };

  /** Set when the stored list failed to load part-way, until its text is kept aside. */
  private unreadableText: string | undefined;
  private readonly failures: FailureLines;
  private readonly now: () => number;
  private readonly deliveries: Deliveries;
  // What a filter lets through is sent from its text; a sentence held and sent twice is made once.
  private lastText: string | undefined;
  private lastPayload: Buffer | undefined;
  private readonly saves = new Set<Promise<void>>();
  private changes: Promise<void> = Promise.resolve();
  private loadEnded!: () => void;
  /** Settles (never rejects) once the load has ended, loaded or not. */
  readonly loaded = new Promise<void>((resolve) => (this.loadEnded = resolve));

  constructor(private readonly deps: IPDependencies) {
    this.now = deps.now ?? Date.now;
    const failures = new FailureLines(deps.log, this.now);
    this.failures = failures;
    this.deliveries = new Deliveries(
      (conf) => (conf.type === NetworkType.UDP ? UDP_PREFIX : MULTICAST_PREFIX),
      {
        failed: (conf, line) => failures.failed(conf, line, destinationName(conf)),
        sent: (conf) => failures.sent(conf),
      },
      this.now,
    );
    this.discovery = new NetworkDiscovery(deps.log, deps.discovery);
  }

  /** Starts the load and the bind, waiting for neither; their errors are nobody's to catch. */
  init(): Promise<void> {
    void this.initPref();
    void this.initSocket();
    return Promise.resolve();
  }

  async initPref(): Promise<void> {
    try {
      await this.load();
    } finally {
      this.loadEnded();
    }
  }

  private async load(): Promise<void> {
    const prefs = await this.deps.openPreferences();
    this.prefs = prefs;
    const text = prefs.getString(CONF_LIST_KEY);
    if (text === undefined) return;
    this.confList.length = 0;
    try {
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed))
        throw new TypeError('stored destination list is not a JSON array');
      // A list beyond the bound (written by hand, or by another program) is not taken whole:
      // every destination costs a socket, and every page gets the whole list.
      const taken = Math.min(parsed.length, MAX_DESTINATIONS);
      for (let i = 0; i < taken; i++) {
        const element: unknown = parsed[i];
        if (!isJsonObject(element)) throw new TypeError('stored destination is not a JSON object');
        this.confList.push(IPConf.fromJson(element));
      }
      if (parsed.length > taken) {
        this.unreadableText = text;
        this.deps.log(
          `The stored destination list holds ${parsed.length} destinations, more than the ${MAX_DESTINATIONS} it can; the first ${MAX_DESTINATIONS} are used and its original text is kept aside at the next save`,
        );
      }
    } catch (error) {
      this.unreadableText = text;
      throw error;
    } finally {
      const { filters, problems } = decodeConfFilters(
        prefs.getString(CONF_FILTERS_KEY),
        this.confList,
      );
      for (const [conf, filter] of filters) this.filters.set(conf, filter);
      for (const problem of problems) this.deps.log(`The stored filters: ${problem}`);
      this.notifyChanged();
    }
  }

  filterOf(conf: IPConf): Filter | undefined {
    return this.filters.get(conf);
  }

  /** Gives a listed destination another filter (undefined: none), once the store holds it. */
  setFilter(conf: IPConf, filter: Filter | undefined): Promise<void> {
    const refusal = this.sourceRefusal(filter);
    if (refusal !== undefined) return Promise.reject(refusal);
    return this.change(() => ({
      list: this.confList,
      filterOf: (c) => (c === conf ? filter : this.filters.get(c)),
      apply: () => {
        this.dropGate(conf);
        if (filter === undefined) this.filters.delete(conf);
        else this.filters.set(conf, filter);
        // Pages take the whole list again: a filter is part of how a row reads.
        if (this.confList.includes(conf)) this.notifyChanged();
      },
    }));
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
        const timers = this.deps.timers ?? backgroundTimers;
        await new Promise<void>((resolve) => timers.setTimeout(resolve, BIND_RETRY_MS));
        continue;
      }
      if (this.udp.state === 'retrying') this.deps.log(`UDP port ${port} is bound now`);
      this.udp = { state: 'bound', detail: null };
      this.deliveries.follow(this.confList, this.sender);
      return;
    }
  }

  /** What became of a destination's datagrams; all zero for a record that is not listed. */
  deliveryOf(conf: IPConf): DeliveryCounters {
    return this.deliveries.peek(conf) ?? NO_DELIVERY;
  }

  /**
   * Refuses, with nothing changed, an add beyond MAX_DESTINATIONS or of an address longer
   * than MAX_ADDRESS_LENGTH: every change rewrites the whole file and reaches every page.
   */
  addConf(conf: IPConf, filter?: Filter): Promise<void> {
    if ([...conf.ip].length > MAX_ADDRESS_LENGTH) {
      return Promise.reject(
        new ConfRefusedError(`an address has at most ${MAX_ADDRESS_LENGTH} characters`),
      );
    }
    const refusal = this.sourceRefusal(filter);
    if (refusal !== undefined) return Promise.reject(refusal);
    if (this.deps.isOwnSource?.(conf.ip, conf.port) === true) {
      return Promise.reject(
        new ConfRefusedError(
          `${hostPort(conf.ip, conf.port)} ${OWN_SOURCE}; it would relay every sentence back to itself`,
        ),
      );
    }
    return this.change(() => {
      if (this.confList.length >= MAX_DESTINATIONS) {
        throw new ConfRefusedError(
          `the list holds ${MAX_DESTINATIONS} destinations, the most it can`,
        );
      }
      return {
        list: [...this.confList, conf],
        filterOf: (c) => (c === conf ? filter : this.filters.get(c)),
        apply: () => {
          if (filter !== undefined) this.filters.set(conf, filter);
          this.confList.push(conf);
          this.notifyChanged({ kind: 'added', conf, index: this.confList.length - 1 });
        },
      };
    });
  }

  // A filter that chooses a source the relay does not have would let nothing through.
  private sourceRefusal(filter: Filter | undefined): ConfRefusedError | undefined {
    const known = this.deps.sourceNames;
    if (filter === undefined || known === undefined) return undefined;
    const reason = unknownSourcesReason(filter, known);
    return reason === undefined ? undefined : new ConfRefusedError(reason);
  }

  remove(conf: IPConf): Promise<void> {
    return this.change(() => {
      const index = this.confList.indexOf(conf);
      return {
        list: index < 0 ? this.confList : this.confList.filter((_, i) => i !== index),
        apply: () => {
          // Found again: a sort may have moved it while the save was under way.
          const now = this.confList.indexOf(conf);
          if (now < 0) return;
          this.confList.splice(now, 1);
          if (!this.confList.includes(conf)) this.dropGate(conf);
          this.notifyChanged({ kind: 'removed', conf, index: now });
        },
      };
    });
  }

  /**
   * A change takes effect, in memory, on the pages and in what is relayed, only once the store
   * holds it: one whose save failed never happened anywhere, so what pages show, what is stored
   * and what is sent to agree. Changes go one at a time, each planned on the list the ones
   * before it left, so a failed one in the middle is not stored by the next.
   */
  private change(
    plan: () => {
      list: readonly IPConf[];
      filterOf?: (conf: IPConf) => Filter | undefined;
      apply: () => void;
    },
  ): Promise<void> {
    const change = this.changes.then(async () => {
      const { list, filterOf, apply } = plan();
      await this.write(list, filterOf ?? ((conf) => this.filters.get(conf)));
      apply();
    });
    this.changes = change.catch(() => undefined);
    this.saves.add(change);
    const forget = (): void => void this.saves.delete(change);
    change.then(forget, forget);
    return change;
  }

  /**
   * UDP destinations first, then Multicast, each kind in its order; told to the listeners.
   * Only the order changes, so nothing is saved: the next add or remove stores it.
   */
  sortByKind(): void {
    sortByKind(this.confList, (conf) => conf.type);
    this.notifyChanged();
  }

  /** Tells the listeners, and the sockets, that the list changed. */
  notifyChanged(change?: ConfChange): void {
    // Each destination's socket is made when it joins the list and closed when it leaves.
    this.deliveries.follow(this.confList, this.sender);
    for (const listener of this.listeners) listener.confListChanged?.(this.confList, change);
  }

  /** Resolves once every save started so far has ended, whatever its outcome. */
  async settled(): Promise<void> {
    while (this.saves.size > 0) await Promise.allSettled([...this.saves]);
  }

  /** One pass over the UDP destinations; the fan-out output sends every sentence from its bytes. */
  sendUDPMessage(text: string): Promise<void> {
    return this.fanOut(textSentence(text), NetworkType.UDP, UDP_PREFIX);
  }

  sendMulticastMessage(text: string): Promise<void> {
    return this.fanOut(textSentence(text), NetworkType.MULTICAST, MULTICAST_PREFIX);
  }

  /** Both passes for one sentence, UDP destinations first; what the fan-out output runs. */
  fanOutBytes(sentence: SentenceMessage): void {
    // A list that changed under a pass is a fault nobody here can mend: the unhandled report.
    void this.fanOut(sentence, NetworkType.UDP, UDP_PREFIX);
    void this.fanOut(sentence, NetworkType.MULTICAST, MULTICAST_PREFIX);
  }

  /** Closes the socket and every destination's own; the relay is stopping. */
  close(): void {
    this.sender?.close?.();
  }

  private async write(
    list: readonly IPConf[],
    filterOf: (conf: IPConf) => Filter | undefined,
  ): Promise<void> {
    const prefs = this.prefs;
    if (prefs === undefined) throw new Error('the preference store is not initialised');
    const values: Record<string, string> = {};
    const text = this.unreadableText;
    const key = text === undefined ? undefined : unreadableKey(prefs, text);
    if (key !== undefined) values[key] = text!;
    values[CONF_LIST_KEY] = encodeConfList(list);
    // Without a filter anywhere the key is not written, so such a store stays as older ones were.
    const filters = encodeConfFilters(list, filterOf);
    if (filters !== undefined || prefs.getString(CONF_FILTERS_KEY) !== undefined) {
      values[CONF_FILTERS_KEY] = filters ?? '[]';
    }
    // One write for both: the list never replaces the original text unless that is kept too.
    await prefs.setStrings(values);
    if (text === undefined) return;
    this.unreadableText = undefined;
    if (key !== undefined) {
      this.deps.log(
        `The stored destination list could not be read whole; its original text is kept under "${key}"`,
      );
    }
  }

  // Every hand-over is synchronous, so a pass runs to its end within one turn of the loop.
  // Unfiltered destinations get the bytes as they came; a filter reads the sentence's text.
  private fanOut(sentence: SentenceMessage, kind: NetworkType, prefix: string): Promise<void> {
    const payload = sentence.bytes;
    const list = this.confList;
    const length = list.length;
    let now = -1;
    for (let i = 0; i < length; i++) {
      if (list.length !== length) return Promise.reject(new Error(LIST_CHANGED));
      const conf = list[i]!;
      if (conf.type !== kind) continue;
      const filter = this.filters.get(conf);
      if (filter !== undefined) {
        this.gateOf(conf, filter, prefix).offer(sentence.message, sentence.source);
        continue;
      }
      const delivery = this.deliveries.of(conf);
      if (now < 0) now = this.now();
      try {
        const sender = this.sender;
        if (sender === undefined) throw new Error('the socket is not initialised');
        delivery.send(sender, payload, now);
      } catch (error) {
        delivery.failed(error, now);
        this.failures.failed(conf, prefix + errorText(error), destinationName(conf));
      }
    }
    if (list.length !== length) return Promise.reject(new Error(LIST_CHANGED));
    return WALK_DONE;
  }

  private gateOf(conf: IPConf, filter: Filter, prefix: string): FilterGate {
    let gate = this.gates.get(conf);
    if (gate === undefined) {
      gate = new FilterGate(
        filter,
        (sentence) => this.sendOne(conf, sentence, prefix),
        this.deps.timers ?? backgroundTimers,
      );
      this.gates.set(conf, gate);
    }
    return gate;
  }

  /** What a gate held is dropped with it: the destination left, or its filter changed. */
  private dropGate(conf: IPConf): void {
    this.gates.get(conf)?.dispose();
    this.gates.delete(conf);
  }

  /** One sentence to one destination, for what a filter lets through now or at a window's end. */
  private sendOne(conf: IPConf, text: string, prefix: string): void {
    const now = this.now();
    const delivery = this.deliveries.of(conf);
    try {
      const sender = this.sender;
      if (sender === undefined) throw new Error('the socket is not initialised');
      delivery.send(sender, this.payloadOf(text), now);
    } catch (error) {
      delivery.failed(error, now);
      this.failures.failed(conf, prefix + errorText(error), destinationName(conf));
    }
  }

  private payloadOf(text: string): Buffer {
    if (text !== this.lastText || this.lastPayload === undefined) {
      // Low eight bits of each UTF-16 code unit: NMEA text is ASCII, so these are its bytes.
      this.lastPayload = Buffer.from(text, 'latin1');
      this.lastText = text;
    }
    return this.lastPayload;
  }
}

/** How the recovery line names a destination: "UDP destination 192.168.1.20:30304". */
export function destinationName(conf: IPConf): string {
  const kind = conf.type === NetworkType.UDP ? 'UDP' : 'Multicast';
  return `${kind} destination ${hostPort(conf.ip, conf.port)}`;
}

/** The first free key for a text kept aside; undefined when that very text is kept already. */
function unreadableKey(prefs: PreferenceStore, text: string): string | undefined {
  for (let n = 1; ; n++) {
    const key = n === 1 ? UNREADABLE_KEY : `${UNREADABLE_KEY}.${n}`;
    const kept = prefs.getString(key);
    if (kept === undefined) return key;
    if (kept === text) return undefined;
  }
}

const LIST_CHANGED = 'the destination list changed during a send';
/** What every walk that went through the whole list answers: one settled promise for all. */
const WALK_DONE = Promise.resolve();

/** A sentence given as text, for callers outside the relay's path: it is of no source. */
function textSentence(text: string): SentenceMessage {
  return { message: text, bytes: Buffer.from(text, 'latin1'), source: '' };
}
