// What the bridge hears from the holders. Every listener runs inside the core's own handlers
// (a sentence's, a list change's): with no page connected it costs nothing, and with pages
// connected no more than an append to the feed or one message serialised for all of them.
import type { IPListener } from '../../network/IP.js';
import type { DiscoveryListener } from '../../network/NetworkDiscovery.js';
import type { NmeaListener } from '../../position/NMEA.js';
import type { TrafficListener } from '../../position/ais/Traffic.js';
import type { ServerMessage } from '../../protocol/messages.js';
import type { TileReachability } from '../../platform/tileCache.js';
import type { FeedBatcher } from './FeedBatcher.js';
import type { BridgeIP, BridgeNmea } from './bridgeOptions.js';
import type { ConfWire } from './wire.js';

export interface HolderSinks {
  readonly feed: FeedBatcher;
  readonly wire: ConfWire;
  /** Whether any page is connected. */
  anyPage(): boolean;
  /** One message to every page, after the feed that came before it. */
  broadcast(message: ServerMessage): void;
}

/** Listens to every holder the bridge was given; the answer stops listening. */
export function listenToHolders(
  nmea: BridgeNmea,
  ip: BridgeIP,
  tileReachability: TileReachability | undefined,
  sinks: HolderSinks,
): () => void {
  const { feed, wire, anyPage, broadcast } = sinks;
  const nmeaListener: NmeaListener = {
    message: (message) => {
      if (anyPage()) feed.sentence(message);
    },
    position: (position, recentre) => {
      if (anyPage()) feed.fix(position, recentre, nmea.track[nmea.track.length - 1]?.[0] ?? 0);
    },
    sky: (satellites) => {
      if (anyPage()) feed.sky(satellites);
    },
    trackCleared: () => {
      if (anyPage()) broadcast({ type: 'trackCleared' });
    },
  };
  // Per AIS message: no more than a map entry while pages are open.
  const trafficListener: TrafficListener = {
    changed: (target) => {
      if (anyPage()) feed.target(target);
    },
    gone: (mmsi) => {
      if (anyPage()) feed.targetGone(mmsi);
    },
  };
  const ipListener: IPListener = {
    confListChanged: (list, change) => {
      if (anyPage()) broadcast(wire.listMessage(list, change));
    },
  };
  const discoveryListener: DiscoveryListener = {
    subnetChanged: (subnet) => {
      if (anyPage()) broadcast({ type: 'subnet', subnet: subnet ?? null });
    },
    deviceFound: (address) => {
      if (anyPage()) broadcast({ type: 'deviceFound', address });
    },
    scanCompleted: (devices) => {
      if (anyPage()) broadcast({ type: 'scanCompleted', networkDevices: [...devices] });
    },
  };
  const reachabilityListener = (offline: boolean): void => {
    if (anyPage()) broadcast({ type: 'tilesOffline', offline });
  };
  nmea.listeners.add(nmeaListener);
  nmea.traffic?.listeners.add(trafficListener);
  ip.listeners.add(ipListener);
  ip.discovery?.listeners.add(discoveryListener);
  tileReachability?.listeners.add(reachabilityListener);
  return () => {
    nmea.listeners.delete(nmeaListener);
    nmea.traffic?.listeners.delete(trafficListener);
    ip.listeners.delete(ipListener);
    ip.discovery?.listeners.delete(discoveryListener);
    tileReachability?.listeners.delete(reachabilityListener);
  };
}
