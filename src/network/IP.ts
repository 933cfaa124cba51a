// The network-output holder as the bridge, the pages and the relay see it: the destination list
// with its store (`DestinationList`), the UDP fan-out that sends to it (`UdpFanOut`, an output
// of the relay) and network discovery, under the names they have always had.
import { Buffer } from 'node:buffer';
import type { IPConf } from './IPConf.js';
import { NetworkType } from './NetworkType.js';
import type { DatagramSocket } from '../platform/datagram.js';
import type { PreferenceStore } from '../platform/preferences.js';
import type { ConsoleLine } from '../platform/console.js';
import { NetworkDiscovery, type DiscoveryPlatform } from './NetworkDiscovery.js';
import type { Timers } from '../protocol/timers.js';
import type { UdpStatus } from '../protocol/status.js';
import type { DeliveryCounters } from './delivery.js';
import type { Filter } from '../protocol/filter.js';
import type { SentenceMessage } from '../platform/output.js';
import { DestinationList, type IPListener, type ListCheck } from './DestinationList.js';
import { DestinationChanges } from './DestinationChanges.js';
import { UdpFanOut } from './UdpFanOut.js';

export {
  CONF_LIST_KEY,
  UNREADABLE_KEY,
  OWN_SOURCE,
  type ConfChange,
  type IPListener,
  type ListCheck,
} from './DestinationList.js';
export { BIND_RETRY_MS, destinationName } from './UdpFanOut.js';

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
  /** Sources a destination gets only when its filter names them (see UdpFanOut). */
  optInSources?: readonly string[];
  /** The local port `bindSocket` binds, for the lines about it; 33333 when left out. */
  localPort?: number;
  /** Retries of a bind that found the port taken; unref'd real timers when left out. */
  timers?: Timers;
  now?: () => number;
}

export class IP {
  readonly discovery: NetworkDiscovery;
  /** The output the relay hands every sentence to. */
  readonly output: UdpFanOut;
  /** The way in for every change someone asks for: pages, scripts, the command line. */
  readonly changes: DestinationChanges;
  private readonly destinations: DestinationList;

  constructor(deps: IPDependencies) {
    const output = new UdpFanOut(deps, (conf) => this.destinations.filterOf(conf));
    this.output = output;
    this.destinations = new DestinationList(deps, (list) => output.follow(list));
    this.changes = new DestinationChanges(this.destinations);
    this.discovery = new NetworkDiscovery(deps.log, deps.discovery);
  }

  /** The list in send order, which is also the stored order; read-only, a new array at each change. */
  get confList(): readonly IPConf[] {
    return this.destinations.confList;
  }

  get listeners(): Set<IPListener> {
    return this.destinations.listeners;
  }

  get prefs(): PreferenceStore | undefined {
    return this.destinations.prefs;
  }

  get sender(): DatagramSocket | undefined {
    return this.output.sender;
  }

  /** Whether the socket is bound, or why not while the bind is retried. */
  get udp(): UdpStatus {
    return this.output.udp;
  }

  /** Settles (never rejects) once the load has ended, loaded or not. */
  get loaded(): Promise<void> {
    return this.destinations.loaded;
  }

  /** Starts the load and the bind, waiting for neither; their errors are nobody's to catch. */
  init(): Promise<void> {
    void this.initPref();
    void this.initSocket();
    return Promise.resolve();
  }

  initPref(): Promise<void> {
    return this.destinations.initPref();
  }

  initSocket(): Promise<void> {
    return this.output.initSocket();
  }

  addConf(conf: IPConf, filter?: Filter, admit?: ListCheck<void>): Promise<void> {
    return this.destinations.addConf(conf, filter, admit);
  }

  remove(conf: IPConf): Promise<void> {
    return this.destinations.remove(conf);
  }

  removeChosen(choose: ListCheck<readonly IPConf[]>): Promise<readonly IPConf[]> {
    return this.destinations.removeChosen(choose);
  }

  /** Which stored filters choose a source the relay does not have, each with the reason. */
  unknownSourceFilters(): { conf: IPConf; reason: string }[] {
    return this.destinations.unknownSourceFilters();
  }

  filterOf(conf: IPConf): Filter | undefined {
    return this.destinations.filterOf(conf);
  }

  setFilter(conf: IPConf | ListCheck<IPConf>, filter: Filter | undefined): Promise<void> {
    return this.destinations.setFilter(conf, filter);
  }

  sortByKind(): void {
    this.destinations.sortByKind();
  }

  /** Resolves once every save started so far has ended, whatever its outcome. */
  settled(): Promise<void> {
    return this.destinations.settled();
  }

  /** What became of a destination's datagrams; all zero for a record that is not listed. */
  deliveryOf(conf: IPConf): DeliveryCounters {
    return this.output.deliveryOf(conf);
  }

  /** One pass over the UDP destinations, for a sentence given as text. */
  sendUDPMessage(text: string): Promise<void> {
    this.output.sendKind(textSentence(text), NetworkType.UDP);
    return PASS_DONE;
  }

  sendMulticastMessage(text: string): Promise<void> {
    this.output.sendKind(textSentence(text), NetworkType.MULTICAST);
    return PASS_DONE;
  }

  /** Closes the socket and every destination's own; the relay is stopping. */
  close(): void {
    this.output.close();
  }
}

/** What every pass answers, as it is over once it returns: one settled promise for all. */
const PASS_DONE = Promise.resolve();

/** A sentence given as text, for callers outside the relay's path: it is of no source. */
function textSentence(text: string): SentenceMessage {
  return { message: text, bytes: Buffer.from(text, 'latin1'), source: '' };
}
