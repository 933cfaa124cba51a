// The bridge between the core (which owns all shared state) and every connected UI. Both
// sides import these types; the core validates every client message against them.
import type { NmeaMessage, Position } from './records.js';

export type { NmeaMessage, Position };

export type WireKind = 'UDP' | 'MULTICAST';

/** A destination on the wire. `id` stands for the core's record identity. */
export interface WireConf {
  id: number;
  type: WireKind;
  ip: string;
  /** The 64-bit port as decimal text, so no value is rounded by JSON numbers. */
  port: string;
}

/** The tile service's credit line, shown on the map; `link` is where it points, if anywhere. */
export interface Attribution {
  text: string;
  link: string | null;
}

export interface Snapshot {
  type: 'snapshot';
  pos: Position;
  nmeaList: NmeaMessage[];
  confList: WireConf[];
  subnet: string | null;
  networkDevices: string[];
  /** Whether a tile service is configured, so the map knows to ask for tiles. */
  tiles: boolean;
  /** The tile service's credit line; null without a service or without a line. */
  attribution: Attribution | null;
  /** Whether the tile service has been out of reach for the last requests. */
  tilesOffline: boolean;
}

export type ServerMessage =
  | Snapshot
  | { type: 'nmea'; message: NmeaMessage }
  | { type: 'position'; position: Position; recentre: boolean }
  | { type: 'confList'; confList: WireConf[] }
  | { type: 'subnet'; subnet: string | null }
  | { type: 'deviceFound'; address: string }
  | { type: 'scanCompleted'; networkDevices: string[] }
  | { type: 'tilesOffline'; offline: boolean }
  /** Tells the sender that its command numbered `requestId` was carried out. */
  | { type: 'done'; requestId: number }
  | { type: 'error'; error: string; requestId?: number };

/** A command with a `requestId` is answered to its sender, once the core's list has changed. */
export type ClientMessage =
  | { type: 'addConf'; conf: { type: WireKind; ip: string; port: string }; requestId?: number }
  | { type: 'remove'; id: number; requestId?: number }
  | { type: 'sortConfList' }
  /**
   * A single tap on the map: the geographic point under it (longitude, latitude), that point
   * projected back to the screen (x, y), and the tap itself (x, y). The core writes them as
   * the program's three tap lines; numbers only, so a page cannot write text of its own there.
   */
  | { type: 'mapTap'; values: [number, number, number, number, number, number] };

/** Larger client messages are refused unread: no legitimate one comes near this. */
export const MAX_CLIENT_MESSAGE_BYTES = 4096;
