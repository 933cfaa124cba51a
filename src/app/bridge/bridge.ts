// The core's side of the live bridge. The holders stay the only owners of state: a UI gets a
// snapshot, then every event in the order the core saw it, and changes the destination list
// only by commands that the core carries out on its own list.
import { Buffer } from 'node:buffer';
import type { RawData, WebSocket } from 'ws';
import type { IPConf } from '../../network/IPConf.js';
import { networkTypeName } from '../../network/NetworkType.js';
import type { ConfChange, IPListener } from '../../network/IP.js';
import type { DestinationChanges } from '../../network/DestinationChanges.js';
import { DestinationError, destinationError } from '../../network/destinationErrors.js';
import type { DiscoveryListener } from '../../network/NetworkDiscovery.js';
import type { NmeaListener } from '../../position/NMEA.js';
import type { NmeaMessage, Position } from '../../protocol/records.js';
import type { Satellite } from '../../protocol/sky.js';
import type { TrackPoint } from '../../protocol/track.js';
import type { ErrorReport } from '../../protocol/errorReport.js';
import {
  SOCKET_OPEN,
  type Attribution,
  type ClientMessage,
  type ReplayCommand,
  type ServerMessage,
  type Snapshot,
  type WireConf,
} from '../../protocol/messages.js';
import type { TileReachability } from '../../platform/tileCache.js';
import type { SharingPage } from '../../platform/phone/PhoneService.js';
import type { PhoneFix } from '../../protocol/messages.js';
import type { ReplayControls } from '../../platform/replay/ReplayControls.js';
import { parseClientMessage } from '../../protocol/validate.js';
import { shortestText } from '../../protocol/numberText.js';
import type { ConsoleLine } from '../../platform/console.js';
import type { Status } from '../../protocol/status.js';
import type { StatusBuilder } from '../relay/status.js';
import { backgroundTimers, type Timers } from '../../protocol/timers.js';
import { FeedBatcher, type FeedBatch } from './FeedBatcher.js';
import { filterText, isEmptyFilter, type Filter } from '../../protocol/filter.js';
import type { Target } from '../../protocol/traffic.js';
import type { TrafficListener } from '../../position/ais/Traffic.js';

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

/** What the bridge calls of the phone source. */
export interface BridgePhone {
  /** Answers why the fix was refused, or undefined once it went out. */
  share(page: SharingPage, fix: PhoneFix): string | undefined;
  stopSharing(page: SharingPage): void;
  refuseMalformed(): void;
}

export const NO_PHONE_SOURCE =
  'phoneFix: Fixcaster does not read from the phone source (--source phone)';

export const DEFAULT_MAX_BUFFERED_BYTES = 1024 * 1024;
/** About 20 messages a second per page, whatever the rate of sentences. */
export const DEFAULT_FEED_INTERVAL_MS = 50;
/** A few seconds of a busy feed: more than a page that keeps up ever has waiting. */
export const DEFAULT_MAX_FEED_QUEUE_BYTES = 256 * 1024;
/** Status changes reach pages at most this often, however fast sentences come. */
export const DEFAULT_STATUS_INTERVAL_MS = 500;
/** An unchanged status is sent again this often, so the page's ages stay on the core's clock. */
export const STATUS_REFRESH_MS = 5000;
export const DEFAULT_PING_INTERVAL_MS = 30_000;
/** Messages a page may send before the stored list is in; one that sends more is dropped. */
export const MAX_HELD_MESSAGES = 64;
interface Peer {
  socket: WebSocket;
  alive: boolean;
  /** It missed a batch: the next one it gets replaces its log with the newest. */
  behind: boolean;
  /** A batch it missed re-centred the map. */
  missedRecentre: boolean;
  /** The page as the phone source knows it, by its browser's name. */
  page: SharingPage;
}

function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

/** The core's end of the bridge, serving every page connected to the UI server. */
export class BridgeServer {
  private readonly peers = new Set<Peer>();
  private readonly ids = new WeakMap<IPConf, number>();
  private nextId = 1;
  /** Until the stored list is in, pages wait: a snapshot or an add before it would be wiped. */
  private ready: boolean;
  private closed = false;
  private readonly maxBuffered: number;
  private readonly maxFeedQueue: number;
  private readonly feed: FeedBatcher;
  private readonly stopPings: () => void;
  private readonly stopStatus: (() => void) | undefined;
  private lastStatusKey = '';
  private lastStatusAt = 0;
  private readonly nmeaListener: NmeaListener;
  private readonly trafficListener: TrafficListener;
  private readonly ipListener: IPListener;
  private readonly discoveryListener: DiscoveryListener;
  private readonly reachabilityListener = (offline: boolean): void => {
    if (this.peers.size > 0) this.broadcast({ type: 'tilesOffline', offline });
  };

  constructor(
    private readonly nmea: BridgeNmea,
    private readonly ip: BridgeIP,
    private readonly options: BridgeServerOptions,
  ) {
    this.maxBuffered = options.maxBufferedBytes ?? DEFAULT_MAX_BUFFERED_BYTES;
    this.maxFeedQueue = options.maxFeedQueueBytes ?? DEFAULT_MAX_FEED_QUEUE_BYTES;
    this.feed = new FeedBatcher({
      timers: options.timers ?? backgroundTimers,
      intervalMs: options.feedIntervalMs ?? DEFAULT_FEED_INTERVAL_MS,
      send: (batch) => this.sendFeed(batch),
    });
    this.ready = ip.loaded === undefined;
    void ip.loaded?.then(() => (this.ready = true));
    // Runs inside the sentence handler: with nobody connected it must cost nothing, and with
    // pages connected no more than an append.
    this.nmeaListener = {
      message: (message) => {
        if (this.peers.size > 0) this.feed.sentence(message);
      },
      position: (position, recentre) => {
        if (this.peers.size > 0)
          this.feed.fix(position, recentre, nmea.track[nmea.track.length - 1]?.[0] ?? 0);
      },
      sky: (satellites) => {
        if (this.peers.size > 0) this.feed.sky(satellites);
      },
      trackCleared: () => {
        if (this.peers.size > 0) this.broadcast({ type: 'trackCleared' });
      },
    };
    // Per AIS message: no more than a map entry while pages are open.
    this.trafficListener = {
      changed: (target) => {
        if (this.peers.size > 0) this.feed.target(target);
      },
      gone: (mmsi) => {
        if (this.peers.size > 0) this.feed.targetGone(mmsi);
      },
    };
    this.ipListener = {
      confListChanged: (list, change) => {
        if (this.peers.size > 0) this.broadcast(this.listMessage(list, change));
      },
    };
    this.discoveryListener = {
      subnetChanged: (subnet) => {
        if (this.peers.size > 0) this.broadcast({ type: 'subnet', subnet: subnet ?? null });
      },
      deviceFound: (address) => {
        if (this.peers.size > 0) this.broadcast({ type: 'deviceFound', address });
      },
      scanCompleted: (devices) => {
        if (this.peers.size > 0)
          this.broadcast({ type: 'scanCompleted', networkDevices: [...devices] });
      },
    };
    nmea.listeners.add(this.nmeaListener);
    nmea.traffic?.listeners.add(this.trafficListener);
    ip.listeners.add(this.ipListener);
    ip.discovery?.listeners.add(this.discoveryListener);
    options.tileReachability?.listeners.add(this.reachabilityListener);
    const timers = options.timers ?? backgroundTimers;
    this.stopPings = every(timers, options.pingIntervalMs ?? DEFAULT_PING_INTERVAL_MS, () =>
      this.checkLiveness(),
    );
    if (options.status !== undefined) {
      this.stopStatus = every(timers, options.statusIntervalMs ?? DEFAULT_STATUS_INTERVAL_MS, () =>
        this.sendStatusIfChanged(),
      );
    }
  }

  /** The status picture now, or null when the bridge was given none. */
  status(): Status | null {
    return this.options.status?.build((conf) => this.idOf(conf), this.peers.size) ?? null;
  }

  get clientCount(): number {
    return this.peers.size;
  }

  /** Pages that are missing the feed right now because they fell behind. */
  get laggingCount(): number {
    let count = 0;
    for (const peer of this.peers) if (peer.behind) count++;
    return count;
  }

  /**
   * Takes an open connection: sends the snapshot, then every event. Before the stored list
   * is in, the connection waits, and what it sends is held and carried out afterwards.
   */
  attach(socket: WebSocket, device = 'a browser'): void {
    if (this.ready || this.ip.loaded === undefined) {
      this.admit(socket, [], device);
      return;
    }
    const held: [RawData, boolean][] = [];
    const hold = (data: RawData, isBinary: boolean): void => {
      if (held.push([data, isBinary]) > MAX_HELD_MESSAGES) socket.terminate();
    };
    // Nobody to tell of a failed connection yet: it just goes.
    const fail = (): void => socket.terminate();
    socket.on('message', hold);
    socket.on('error', fail);
    void this.ip.loaded.then(() => {
      socket.off('message', hold);
      socket.off('error', fail);
      if (this.closed) socket.terminate();
      else if (socket.readyState === SOCKET_OPEN) this.admit(socket, held, device);
    });
  }

  /** Refuses every later change of the list, so that what is saved now is the last change. */
  stop(): void {
    this.ip.changes.stop();
  }

  private admit(socket: WebSocket, held: readonly [RawData, boolean][], device: string): void {
    // What is waiting is in the snapshot already: it goes to the pages that had not seen it.
    this.feed.flush();
    const peer: Peer = {
      socket,
      alive: true,
      behind: false,
      missedRecentre: false,
      page: {
        device,
        sharingEnded: () => this.sendTo(peer, JSON.stringify({ type: 'phoneTakenOver' })),
      },
    };
    this.peers.add(peer);
    socket.on('pong', () => {
      peer.alive = true;
    });
    socket.on('close', () => {
      this.peers.delete(peer);
      this.options.phone?.stopSharing(peer.page);
    });
    socket.on('error', () => this.drop(peer));
    const receive = (data: RawData, isBinary: boolean): void => {
      if (isBinary) {
        this.reply(peer, 'binary messages are not accepted; send JSON text');
        return;
      }
      const check = parseClientMessage(rawText(data));
      if (check.ok) {
        this.execute(peer, check.message);
        return;
      }
      if (check.type === 'phoneFix') this.options.phone?.refuseMalformed();
      this.reply(peer, check.error, check.requestId);
    };
    socket.on('message', receive);
    this.sendTo(peer, JSON.stringify(this.snapshot()));
    for (const [data, isBinary] of held) receive(data, isBinary);
  }

  /** Stops listening to the holders and drops every client. */
  close(): void {
    this.closed = true;
    this.feed.close();
    this.stopPings();
    this.stopStatus?.();
    this.nmea.listeners.delete(this.nmeaListener);
    this.nmea.traffic?.listeners.delete(this.trafficListener);
    this.ip.listeners.delete(this.ipListener);
    this.ip.discovery?.listeners.delete(this.discoveryListener);
    this.options.tileReachability?.listeners.delete(this.reachabilityListener);
    for (const peer of [...this.peers]) this.drop(peer);
  }

  snapshot(): Snapshot {
    return {
      type: 'snapshot',
      pos: this.nmea.pos,
      nmeaList: [...this.nmea.nmeaList],
      confList: this.wireList(this.ip.confList),
      subnet: this.ip.discovery?.subnet ?? null,
      networkDevices: [...(this.ip.discovery?.networkDevices ?? [])],
      hasTileService: this.options.hasTileService,
      attribution: this.options.attribution ?? null,
      tilesOffline: this.options.tileReachability?.offline ?? false,
      status: this.status(),
      hasFix: this.nmea.hasFix,
      satellites: [...this.nmea.satellites],
      track: [...this.nmea.track],
      ...(this.nmea.traffic && { targets: this.nmea.traffic.list() }),
    };
  }

  // Looked at a few times a second while anyone is connected, never per sentence: the clock
  // moves every status on, so what counts as a change leaves the clock out.
  private sendStatusIfChanged(): void {
    if (this.peers.size === 0) return;
    const status = this.status();
    if (status === null) return;
    const { now, uptimeSeconds: _uptime, ...rest } = status;
    const fixAt = rest.fix.ageMs === null ? null : now - rest.fix.ageMs;
    const key = JSON.stringify({ ...rest, fix: { ...rest.fix, ageMs: fixAt } });
    if (key === this.lastStatusKey && now - this.lastStatusAt < STATUS_REFRESH_MS) return;
    this.lastStatusKey = key;
    this.lastStatusAt = now;
    this.broadcast({ type: 'status', status });
  }

  private execute(peer: Peer, message: ClientMessage): void {
    const { changes } = this.ip;
    switch (message.type) {
      case 'addConf': {
        const { type, ip, port, filter } = message.conf;
        // The page reads the filter before it sends; this reading is the one that counts. The
        // form lists an address twice if asked to, as it always has: the list shows the twin.
        const add = changes.add(
          { ip, port, multicast: type === 'MULTICAST', filter, again: true },
          'typed',
        );
        // Every UI hears of the change once it is on disk, its sender "done" right after; a
        // change that could not be saved reaches no UI.
        this.answer(peer, add, message.requestId);
        return;
      }
      case 'setFilter': {
        const conf = this.confById(message.id);
        this.answer(
          peer,
          conf === undefined ? notListed() : changes.setFilterOf(conf, message.filter),
          message.requestId,
        );
        return;
      }
      case 'remove': {
        const conf = this.confById(message.id);
        this.answer(
          peer,
          conf === undefined ? notListed() : changes.removeConf(conf),
          message.requestId,
        );
        return;
      }
      case 'sortConfList':
        // Only the order changes; the next add or remove stores it.
        this.ip.sortByKind();
        return;
      case 'clearTrack':
        this.nmea.clearTrack();
        return;
      case 'replayPause':
      case 'replaySpeed':
      case 'replaySeek':
        this.steerReplay(peer, message);
        return;
      case 'mapTap': {
        const [longitude, latitude, x, y, tapX, tapY] = message.values.map(shortestText);
        this.options.log?.(`${longitude}, ${latitude}`);
        this.options.log?.(`${x}, ${y}`);
        this.options.log?.(`${tapX}, ${tapY}`);
        return;
      }
      case 'phoneFix': {
        if (this.options.phone === undefined) {
          this.reply(peer, NO_PHONE_SOURCE);
          return;
        }
        // Refused fixes are counted in the status; a page sending many is not answered each time.
        this.options.phone.share(peer.page, message.fix);
        return;
      }
      case 'phoneStop':
        this.options.phone?.stopSharing(peer.page);
        return;
    }
  }

  // Every page sees the replay's new standing at once, not at the next status tick.
  private steerReplay(peer: Peer, message: ReplayCommand): void {
    const replay = this.options.replay?.(message.source);
    if (replay === undefined) {
      this.reply(
        peer,
        `${message.type}: no replay with the source ${JSON.stringify(message.source)}`,
      );
      return;
    }
    try {
      if (message.type === 'replayPause') replay.pause(message.paused);
      else if (message.type === 'replaySpeed') replay.setSpeed(message.speed);
      else replay.seek(message.at);
    } catch (error) {
      this.reply(
        peer,
        `${message.type}: ${error instanceof Error ? error.message : String(error)}`,
      );
      return;
    }
    this.lastStatusKey = '';
    this.sendStatusIfChanged();
  }

  private confById(id: number): IPConf | undefined {
    return this.ip.confList.find((entry) => this.ids.get(entry) === id);
  }

  private idOf(conf: IPConf): number {
    let id = this.ids.get(conf);
    if (id === undefined) {
      id = this.nextId++;
      this.ids.set(conf, id);
    }
    return id;
  }

  private wireConf(conf: IPConf): WireConf {
    const wire: WireConf = {
      id: this.idOf(conf),
      type: networkTypeName(conf.type),
      ip: conf.ip,
      port: conf.port.toString(),
    };
    const filter = this.ip.filterOf(conf);
    if (filter !== undefined && !isEmptyFilter(filter)) wire.filter = filterText(filter);
    return wire;
  }

  private wireList(list: readonly IPConf[]): WireConf[] {
    return list.map((conf) => this.wireConf(conf));
  }

  private listMessage(list: readonly IPConf[], change: ConfChange | undefined): ServerMessage {
    switch (change?.kind) {
      case 'added':
        return { type: 'confAdded', conf: this.wireConf(change.conf), index: change.index };
      case 'removed':
        return { type: 'confRemoved', id: this.idOf(change.conf) };
      case undefined:
        return { type: 'confList', confList: this.wireList(list) };
    }
  }

  /**
   * "done" once the change is stored; a refusal is the sender's answer, and a failed save
   * a console line too.
   */
  private answer(peer: Peer, change: Promise<unknown>, requestId: number | undefined): void {
    change.then(
      () => this.done(peer, requestId),
      (error: unknown) => {
        const refused = error instanceof DestinationError;
        if (!refused || error.code === 'not-saved')
          this.options.report(refused ? error.cause : error);
        this.reply(peer, refused ? error.message : String(error), requestId);
      },
    );
  }

  private reply(peer: Peer, error: string, requestId?: number): void {
    const message: ServerMessage =
      requestId === undefined ? { type: 'error', error } : { type: 'error', error, requestId };
    this.sendTo(peer, JSON.stringify(message));
  }

  private done(peer: Peer, requestId: number | undefined): void {
    if (requestId !== undefined) this.sendTo(peer, JSON.stringify({ type: 'done', requestId }));
  }

  /** Serialised once, whatever the number of clients. */
  private broadcast(message: ServerMessage): void {
    // Pages see every event in the order the core saw it: the feed that came first goes first.
    this.feed.flush();
    const text = JSON.stringify(message);
    for (const peer of this.peers) this.sendTo(peer, text);
  }

  /**
   * One batch to every page that keeps up. A page with too much still queued misses it; once
   * it has caught up it gets the newest of the log in place of its own, and the latest fix.
   */
  private sendFeed(batch: FeedBatch): void {
    let common: Buffer | undefined;
    const catchUp = new Map<boolean, Buffer>();
    for (const peer of [...this.peers]) {
      const socket = peer.socket;
      if (socket.readyState !== SOCKET_OPEN) continue;
      if (socket.bufferedAmount > this.maxBuffered) {
        this.drop(peer);
        continue;
      }
      if (socket.bufferedAmount > this.maxFeedQueue) {
        peer.behind = true;
        peer.missedRecentre ||= batch.recentre;
        continue;
      }
      let data: Buffer;
      if (peer.behind) {
        const recentre = peer.missedRecentre || batch.recentre;
        data = catchUp.get(recentre) ?? this.encode(this.catchUpMessage(recentre));
        catchUp.set(recentre, data);
        peer.behind = false;
        peer.missedRecentre = false;
      } else {
        common ??= this.encode({
          type: 'feed',
          sentences: batch.sentences,
          position:
            batch.position === null
              ? null
              : { position: batch.position, recentre: batch.recentre, at: batch.at },
          restart: false,
          ...(batch.satellites !== null && { satellites: [...batch.satellites] }),
          ...(batch.targets.length > 0 && { targets: batch.targets }),
          ...(batch.gone.length > 0 && { gone: batch.gone }),
        });
        data = common;
      }
      try {
        socket.send(data, { binary: false });
      } catch {
        this.drop(peer);
      }
    }
  }

  private catchUpMessage(recentre: boolean): ServerMessage {
    return {
      type: 'feed',
      sentences: [...this.nmea.nmeaList],
      position: this.nmea.hasFix ? { position: this.nmea.pos, recentre } : null,
      restart: true,
      satellites: [...this.nmea.satellites],
      track: [...this.nmea.track],
      ...(this.nmea.traffic && { targets: this.nmea.traffic.list() }),
    };
  }

  // Encoded once for every page, so each send only frames it.
  private encode(message: ServerMessage): Buffer {
    return Buffer.from(JSON.stringify(message), 'utf8');
  }

  private sendTo(peer: Peer, text: string): void {
    const socket = peer.socket;
    if (socket.readyState !== SOCKET_OPEN) return;
    // A client that stopped reading would otherwise hold an ever-growing queue in this process.
    if (socket.bufferedAmount > this.maxBuffered) {
      this.drop(peer);
      return;
    }
    try {
      socket.send(text);
    } catch {
      this.drop(peer);
    }
  }

  private drop(peer: Peer): void {
    this.peers.delete(peer);
    peer.socket.terminate();
  }

  private checkLiveness(): void {
    for (const peer of [...this.peers]) {
      if (!peer.alive) {
        this.drop(peer);
        continue;
      }
      peer.alive = false;
      try {
        peer.socket.ping();
      } catch {
        this.drop(peer);
      }
    }
  }
}

/** A page named an id the list no longer has. */
function notListed(): Promise<never> {
  return Promise.reject(destinationError('NOT_LISTED'));
}

/** Runs `tick` every `ms` on `timers` until the answer is called. */
function every(timers: Timers, ms: number, tick: () => void): () => void {
  let stopped = false;
  let handle: unknown;
  const arm = (): void => {
    handle = timers.setTimeout(() => {
      if (stopped) return;
      arm();
      tick();
    }, ms);
  };
  arm();
  return () => {
    stopped = true;
    timers.clearTimeout(handle);
  };
}
