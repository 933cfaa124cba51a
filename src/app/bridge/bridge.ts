// The core's side of the live bridge. The holders stay the only owners of state: a UI gets a
// snapshot, then every event in the order the core saw it, and changes the destination list
// only by commands that the core carries out on its own list.
import type { RawData, WebSocket } from 'ws';
import { SOCKET_OPEN, type ServerMessage, type Snapshot } from '../../protocol/messages.js';
import type { Status } from '../../protocol/status.js';
import { backgroundTimers, type Timers } from '../../protocol/timers.js';
import { FeedBatcher, type FeedBatch } from './FeedBatcher.js';
import {
  DEFAULT_FEED_INTERVAL_MS,
  DEFAULT_MAX_BUFFERED_BYTES,
  DEFAULT_MAX_FEED_QUEUE_BYTES,
  DEFAULT_PING_INTERVAL_MS,
  DEFAULT_STATUS_INTERVAL_MS,
  type BridgeIP,
  type BridgeNmea,
  type BridgeServerOptions,
} from './bridgeOptions.js';
import { BridgeCommands } from './commands.js';
import { listenToHolders } from './holderListeners.js';
import { Peers, type Peer } from './peers.js';
import { StatusChanges } from './statusChanges.js';
import { catchUpMessage, ConfWire, encode, feedMessage } from './wire.js';

export type { BridgeIP, BridgeNmea, BridgePhone, BridgeServerOptions } from './bridgeOptions.js';

/** Messages a page may send before the stored list is in; one that sends more is dropped. */
export const MAX_HELD_MESSAGES = 64;

/** The core's end of the bridge, serving every page connected to the UI server. */
export class BridgeServer {
  private readonly peers: Peers;
  private readonly wire: ConfWire;
  private readonly commands: BridgeCommands;
  private readonly statusChanges = new StatusChanges();
  /** Until the stored list is in, pages wait: a snapshot or an add before it would be wiped. */
  private ready: boolean;
  private closed = false;
  private readonly feed: FeedBatcher;
  private readonly stopPings: () => void;
  private readonly stopStatus: (() => void) | undefined;
  private readonly unlisten: () => void;

  constructor(
    private readonly nmea: BridgeNmea,
    private readonly ip: BridgeIP,
    private readonly options: BridgeServerOptions,
  ) {
    this.peers = new Peers(
      options.maxBufferedBytes ?? DEFAULT_MAX_BUFFERED_BYTES,
      options.maxFeedQueueBytes ?? DEFAULT_MAX_FEED_QUEUE_BYTES,
    );
    this.wire = new ConfWire(ip);
    this.commands = new BridgeCommands({
      nmea,
      ip,
      options,
      peers: this.peers,
      wire: this.wire,
      statusNow: () => {
        this.statusChanges.forget();
        this.sendStatusIfChanged();
      },
    });
    const encoding = {
      feed: (batch: FeedBatch) => encode(feedMessage(batch)),
      catchUp: (recentre: boolean) => encode(catchUpMessage(nmea, recentre)),
    };
    this.feed = new FeedBatcher({
      timers: options.timers ?? backgroundTimers,
      intervalMs: options.feedIntervalMs ?? DEFAULT_FEED_INTERVAL_MS,
      send: (batch) => this.peers.sendFeed(batch, encoding),
    });
    this.ready = ip.loaded === undefined;
    void ip.loaded?.then(() => (this.ready = true));
    this.unlisten = listenToHolders(nmea, ip, options.tileReachability, {
      feed: this.feed,
      wire: this.wire,
      anyPage: () => this.peers.size > 0,
      broadcast: (message) => this.broadcast(message),
    });
    const timers = options.timers ?? backgroundTimers;
    this.stopPings = every(timers, options.pingIntervalMs ?? DEFAULT_PING_INTERVAL_MS, () =>
      this.peers.checkLiveness(),
    );
    if (options.status !== undefined) {
      this.stopStatus = every(timers, options.statusIntervalMs ?? DEFAULT_STATUS_INTERVAL_MS, () =>
        this.sendStatusIfChanged(),
      );
    }
  }

  /** The status picture now, or null when the bridge was given none. */
  status(): Status | null {
    return this.options.status?.build((conf) => this.wire.idOf(conf), this.peers.size) ?? null;
  }

  get clientCount(): number {
    return this.peers.size;
  }

  /** Pages that are missing the feed right now because they fell behind. */
  get laggingCount(): number {
    return this.peers.laggingCount;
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
        sharingEnded: () => this.peers.sendTo(peer, JSON.stringify({ type: 'phoneTakenOver' })),
      },
    };
    this.peers.add(peer);
    socket.on('pong', () => {
      peer.alive = true;
    });
    socket.on('close', () => {
      this.peers.forget(peer);
      this.options.phone?.stopSharing(peer.page);
    });
    socket.on('error', () => this.peers.drop(peer));
    const receive = (data: RawData, isBinary: boolean): void =>
      this.commands.receive(peer, data, isBinary);
    socket.on('message', receive);
    this.peers.sendTo(peer, JSON.stringify(this.snapshot()));
    for (const [data, isBinary] of held) receive(data, isBinary);
  }

  /** Stops listening to the holders and drops every client. */
  close(): void {
    this.closed = true;
    this.feed.close();
    this.stopPings();
    this.stopStatus?.();
    this.unlisten();
    this.peers.dropAll();
  }

  snapshot(): Snapshot {
    return {
      type: 'snapshot',
      pos: this.nmea.pos,
      nmeaList: [...this.nmea.nmeaList],
      confList: this.wire.confs(this.ip.confList),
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

  // Looked at a few times a second while anyone is connected, never per sentence.
  private sendStatusIfChanged(): void {
    if (this.peers.size === 0) return;
    const status = this.status();
    if (status === null || !this.statusChanges.worthSending(status)) return;
    this.broadcast({ type: 'status', status });
  }

  /** Serialised once, whatever the number of clients. */
  private broadcast(message: ServerMessage): void {
    // Pages see every event in the order the core saw it: the feed that came first goes first.
    this.feed.flush();
    this.peers.sendToAll(JSON.stringify(message));
  }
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
