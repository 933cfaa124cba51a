// What the bridge is given: the parts of the holders it reads and calls, and its settings.
import type { IPConf } from '../../network/IPConf.js';
import type { IPListener } from '../../network/IP.js';
import type { DestinationChanges } from '../../network/DestinationChanges.js';
import type { DiscoveryListener } from '../../network/NetworkDiscovery.js';
import type { NmeaListener } from '../../position/NMEA.js';
import type { TrafficListener } from '../../position/ais/Traffic.js';
import type { NmeaMessage, Position } from '../../protocol/records.js';
import type { Satellite } from '../../protocol/sky.js';
import type { TrackPoint } from '../../protocol/track.js';
import type { ErrorReport } from '../../protocol/errorReport.js';
import type { Attribution, PhoneFix } from '../../protocol/messages.js';
import type { Filter } from '../../protocol/filter.js';
import type { Target } from '../../protocol/traffic.js';
import type { Timers } from '../../protocol/timers.js';
import type { TileReachability } from '../../platform/tileCache.js';
import type { SharingPage } from '../../platform/phone/PhoneService.js';
import type { ReplayControls } from '../../platform/replay/ReplayControls.js';
import type { ConsoleLine } from '../../platform/console.js';
import type { StatusBuilder } from '../relay/status.js';

/** What the bridge reads of the position holder. */
export interface BridgeNmea {
  readonly pos: Position;
  readonly nmeaList: Iterable<NmeaMessage>;
  readonly listeners: Set<NmeaListener>;
  readonly hasFix: boolean;
  readonly satellites: readonly Satellite[];
  readonly track: readonly TrackPoint[];
  clearTrack(): void;
  /** The AIS targets; a page gets them all at first, then those that change. */
  readonly traffic?: {
    readonly listeners: Set<TrafficListener>;
    list(): Target[];
  };
}

/** What the bridge reads and calls of the network holder; discovery members may be absent. */
export interface BridgeIP {
  readonly confList: readonly IPConf[];
  readonly listeners: Set<IPListener>;
  /** Where every change of the list goes: each takes effect once the store holds it. */
  readonly changes: Pick<DestinationChanges, 'add' | 'removeConf' | 'setFilterOf' | 'stop'>;
  filterOf(conf: IPConf): Filter | undefined;
  /** UDP destinations first, then Multicast; told to the listeners like any change. */
  sortByKind(): void;
  /** Settles once the stored list is in; until then a page gets neither snapshot nor answer. */
  readonly loaded?: Promise<void>;
  readonly discovery?: {
    readonly subnet?: string | null | undefined;
    readonly networkDevices: readonly string[];
    readonly listeners: Set<DiscoveryListener>;
  };
}

/** What the bridge calls of the phone source. */
export interface BridgePhone {
  /** Answers why the fix was refused, or undefined once it went out. */
  share(page: SharingPage, fix: PhoneFix): string | undefined;
  stopSharing(page: SharingPage): void;
  refuseMalformed(): void;
}

export interface BridgeServerOptions {
  /** Whether a tile service is configured. */
  hasTileService: boolean;
  /** The tile service's credit line for the map. */
  attribution?: Attribution | null;
  /** Whether the tile service is out of reach; the bridge listens for changes. */
  tileReachability?: TileReachability;
  /** Where errors of the saves that nobody waits for go. */
  report: ErrorReport;
  /** The program's console, for the lines of a tap on the map. */
  log?: ConsoleLine;
  /** A client with more than this queued is dropped rather than let to grow without end. */
  maxBufferedBytes?: number;
  /** A client that answered no ping within this time is dropped. */
  pingIntervalMs?: number;
  /** Builds the status picture; without it the bridge carries no status. */
  status?: StatusBuilder;
  /** How often the status is looked at while a page is open; it goes out only if it changed. */
  statusIntervalMs?: number;
  /** Sentences and fixes go to the pages in one message per this interval. */
  feedIntervalMs?: number;
  /**
   * A page with more than this still to be sent misses the feed until it has caught up, and
   * then starts again from the newest; the relay never waits for it.
   */
  maxFeedQueueBytes?: number;
  /** What the feed's batches are timed on. */
  timers?: Timers;
  /** The phone source, which takes the fixes pages share; without it they are refused. */
  phone?: BridgePhone;
  /** The replay a source's uri names, for the pages' pause, speed and jump commands. */
  replay?: (source: string) => ReplayControls | undefined;
}

export const DEFAULT_MAX_BUFFERED_BYTES = 1024 * 1024;
/** About 20 messages a second per page, whatever the rate of sentences. */
export const DEFAULT_FEED_INTERVAL_MS = 50;
/** A few seconds of a busy feed: more than a page that keeps up ever has waiting. */
export const DEFAULT_MAX_FEED_QUEUE_BYTES = 256 * 1024;
/** Status changes reach pages at most this often, however fast sentences come. */
export const DEFAULT_STATUS_INTERVAL_MS = 500;
export const DEFAULT_PING_INTERVAL_MS = 30_000;
