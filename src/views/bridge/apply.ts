// Keeps the mirror holders current from the core's messages, asking the registered screens
// to redraw exactly where the core's own handlers would.
import { BoundedQueue } from '../../protocol/BoundedQueue.js';
import type { Position, ServerMessage } from '../../protocol/messages.js';
import { NMEA_LOG_LIMIT } from '../../protocol/records.js';
import type { UiIP, UiNMEA, UiStatus } from '../holders.js';
import type { Status } from '../../protocol/status.js';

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

export function applyServerMessage(
  message: ServerMessage,
  nmea: UiNMEA,
  ip: UiIP,
  status?: UiStatus,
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
      const log = new BoundedQueue<(typeof message.nmeaList)[number]>(NMEA_LOG_LIMIT);
      for (const entry of message.nmeaList) log.push(entry);
      nmea.nmeaList = log;
      ip.confList = message.confList;
      ip.subnet = message.subnet;
      ip.networkDevices = message.networkDevices;
      ip.hasTileService = message.hasTileService;
      ip.tilesKnown = true;
      ip.attribution = message.attribution;
      ip.tilesOffline = message.tilesOffline;
      // A map created before the first connection shows the placeholder; the core re-centres
      // only on the first real fix, which this page may have missed.
      if (!hadFix && !isPlaceholder(message.pos)) nmea.mapState?.gotoDefault();
      nmea.locationState?.redraw();
      nmea.mapState?.redraw();
      ip.addingConfigurationState?.redraw();
      return;
    }
    case 'nmea':
      nmea.nmeaList.push(message.message);
      nmea.locationState?.redraw();
      nmea.mapState?.redraw();
      return;
    case 'position':
      nmea.pos = message.position;
      if (message.recentre) nmea.mapState?.gotoDefault();
      return;
    case 'confList':
      ip.confList = message.confList;
      return;
    case 'confAdded': {
      // A snapshot taken after the add already holds it; an entry never shows twice.
      const conf = message.conf;
      if (ip.confList.some((entry) => entry.id === conf.id)) return;
      ip.confList.splice(Math.min(message.index, ip.confList.length), 0, conf);
      return;
    }
    case 'confRemoved': {
      const index = ip.confList.findIndex((entry) => entry.id === message.id);
      if (index >= 0) ip.confList.splice(index, 1);
      return;
    }
    case 'subnet':
      ip.subnet = message.subnet;
      return;
    case 'deviceFound':
      ip.networkDevices.push(message.address);
      ip.addingConfigurationState?.redraw();
      return;
    case 'scanCompleted':
      ip.networkDevices = message.networkDevices;
      ip.addingConfigurationState?.redraw();
      return;
    case 'tilesOffline':
      ip.tilesOffline = message.offline;
      nmea.mapState?.redraw();
      return;
    case 'done':
      return;
    case 'error':
      console.warn(`bridge: ${message.error}`);
      return;
  }
}
