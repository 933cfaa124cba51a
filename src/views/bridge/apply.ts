// Keeps the mirror holders current from the core's messages, marking a holder changed once
// for each message that changes it (a fix on its own excepted, as in the core). It knows the
// holders, never the screens that follow them.
import { BoundedQueue } from '../../protocol/BoundedQueue.js';
import type { NmeaMessage, Position, ServerMessage } from '../../protocol/messages.js';
import { NMEA_LOG_LIMIT } from '../../protocol/records.js';
import type { UiIP, UiNMEA, UiStatus } from '../holders.js';
import type { Status } from '../../protocol/status.js';
import { SATELLITES, type SatellitesMirror } from '../sky/satellitesMirror.js';
import { TRACK, type TrackMirror } from '../location/track/trackMirror.js';
import { TRAFFIC, type TrafficMirror } from '../traffic/trafficMirror.js';

/** The mirrors that views read with useSyncExternalStore; each is marked changed once. */
export interface Mirrors {
  satellites: SatellitesMirror;
  track: TrackMirror;
  traffic?: TrafficMirror;
}

const MIRRORS: Mirrors = { satellites: SATELLITES, track: TRACK, traffic: TRAFFIC };

function takeStatus(holder: UiStatus | undefined, status: Status | null, live: boolean): void {
  if (holder === undefined) return;
  holder.status = status;
  holder.receivedAt = performance.now();
  if (live) {
    holder.live = true;
    holder.everLive = true;
  }
  holder.changed();
}

function isPlaceholder(pos: Position): boolean {
  return pos.latitude === 0 && pos.longitude === 0;
}

function logOf(entries: readonly NmeaMessage[]): BoundedQueue<NmeaMessage> {
  const log = new BoundedQueue<NmeaMessage>(NMEA_LOG_LIMIT);
  for (const entry of entries) log.push(entry);
  return log;
}

export function applyServerMessage(
  message: ServerMessage,
  nmea: UiNMEA,
  ip: UiIP,
  status?: UiStatus,
  mirrors: Mirrors = MIRRORS,
): void {
  switch (message.type) {
    case 'status':
      takeStatus(status, message.status, false);
      return;
    case 'snapshot': {
      // A fresh snapshot is what makes the page current again after a drop.
      takeStatus(status, message.status ?? null, true);
      const hadFix = !isPlaceholder(nmea.pos);
      nmea.pos = message.pos;
      mirrors.satellites.set(message.satellites ?? []);
      mirrors.track.reset(message.track ?? [], message.hasFix ?? !isPlaceholder(message.pos));
      mirrors.traffic?.replace(message.targets ?? []);
      nmea.nmeaList = logOf(message.nmeaList);
      ip.confList = message.confList;
      ip.subnet = message.subnet;
      ip.networkDevices = message.networkDevices;
      ip.hasTileService = message.hasTileService;
      ip.tilesKnown = true;
      ip.attribution = message.attribution;
      ip.tilesOffline = message.tilesOffline;
      // A map created before the first connection shows the placeholder; the core re-centres
      // only on the first real fix, which this page may have missed.
      if (!hadFix && !isPlaceholder(message.pos)) nmea.recentre.changed();
      nmea.changed();
      ip.changed();
      return;
    }
    case 'feed': {
      // The fix first, as the core had it before the sentences that came with it were drawn.
      const fix = message.position;
      if (fix !== null) {
        nmea.pos = fix.position;
        if (fix.recentre) nmea.recentre.changed();
      }
      if (message.satellites !== undefined) mirrors.satellites.set(message.satellites);
      if (message.track !== undefined) mirrors.track.reset(message.track, fix !== null);
      else if (fix !== null) {
        mirrors.track.add([fix.at ?? Date.now(), fix.position.latitude, fix.position.longitude]);
      }
      if (message.restart) mirrors.traffic?.replace(message.targets ?? []);
      else mirrors.traffic?.update(message.targets ?? [], message.gone ?? []);
      if (message.restart) nmea.nmeaList = logOf(message.sentences);
      else for (const sentence of message.sentences) nmea.nmeaList.push(sentence);
      // A fix on its own redraws nothing, as in the core; sentences redraw once per batch.
      if (message.restart || message.sentences.length > 0) nmea.changed();
      return;
    }
    case 'confList':
      ip.confList = message.confList;
      ip.changed();
      return;
    case 'confAdded': {
      // A snapshot taken after the add already holds it; an entry never shows twice.
      const conf = message.conf;
      if (ip.confList.some((entry) => entry.id === conf.id)) return;
      ip.confList.splice(Math.min(message.index, ip.confList.length), 0, conf);
      ip.changed();
      return;
    }
    case 'confRemoved': {
      const index = ip.confList.findIndex((entry) => entry.id === message.id);
      if (index < 0) return;
      ip.confList.splice(index, 1);
      ip.changed();
      return;
    }
    case 'subnet':
      ip.subnet = message.subnet;
      ip.changed();
      return;
    case 'deviceFound':
      ip.networkDevices.push(message.address);
      ip.changed();
      return;
    case 'scanCompleted':
      ip.networkDevices = message.networkDevices;
      ip.changed();
      return;
    case 'tilesOffline':
      ip.tilesOffline = message.offline;
      ip.changed();
      return;
    case 'trackCleared':
      mirrors.track.clear();
      return;
    case 'done':
      return;
    // The page's location share hears of this itself (see main.tsx).
    case 'phoneTakenOver':
      return;
    case 'error':
      console.warn(`bridge: ${message.error}`);
      return;
  }
}
