// The pages connected to the bridge, and what keeps any one of them from costing the relay or
// the other pages: a page that stops reading is dropped before its queue grows without end, one
// that falls behind misses the feed until it caught up, and one that answers no ping goes.
import type { WebSocket } from 'ws';
import type { SharingPage } from '../../platform/phone/PhoneService.js';
import { SOCKET_OPEN } from '../../protocol/messages.js';
import type { FeedBatch } from './FeedBatcher.js';

export interface Peer {
  socket: WebSocket;
  alive: boolean;
  /** It missed a batch: the next one it gets replaces its log with the newest. */
  behind: boolean;
  /** A batch it missed re-centred the map. */
  missedRecentre: boolean;
  /** The page as the phone source knows it, by its browser's name. */
  page: SharingPage;
}

/** How a batch reads on the wire: the common message, or a page's catch-up in its place. */
export interface FeedEncoding {
  feed(batch: FeedBatch): Buffer;
  catchUp(recentre: boolean): Buffer;
}

export class Peers {
  private readonly peers = new Set<Peer>();

  constructor(
    /** A page with more than this queued is dropped. */
    private readonly maxBuffered: number,
    /** A page with more than this queued misses the feed until it has caught up. */
    private readonly maxFeedQueue: number,
  ) {}

  get size(): number {
    return this.peers.size;
  }

  /** Pages that are missing the feed right now because they fell behind. */
  get laggingCount(): number {
    let count = 0;
    for (const peer of this.peers) if (peer.behind) count++;
    return count;
  }

  add(peer: Peer): void {
    this.peers.add(peer);
  }

  /** A page that closed: it is gone already, nothing to end. */
  forget(peer: Peer): void {
    this.peers.delete(peer);
  }

  /** The same text to every page. */
  sendToAll(text: string): void {
    for (const peer of this.peers) this.sendTo(peer, text);
  }

  sendTo(peer: Peer, text: string): void {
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

  /**
   * One batch to every page that keeps up. A page with too much still queued misses it; once
   * it has caught up it gets the newest of the log in place of its own, and the latest fix.
   * Each form is encoded once for every page, so each send only frames it.
   */
  sendFeed(batch: FeedBatch, encoding: FeedEncoding): void {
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
        data = catchUp.get(recentre) ?? encoding.catchUp(recentre);
        catchUp.set(recentre, data);
        peer.behind = false;
        peer.missedRecentre = false;
      } else {
        common ??= encoding.feed(batch);
        data = common;
      }
      try {
        socket.send(data, { binary: false });
      } catch {
        this.drop(peer);
      }
    }
  }

  drop(peer: Peer): void {
    this.peers.delete(peer);
    peer.socket.terminate();
  }

  dropAll(): void {
    for (const peer of [...this.peers]) this.drop(peer);
  }

  /** Drops the pages that answered no ping since the last look, and pings the others. */
  checkLiveness(): void {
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
