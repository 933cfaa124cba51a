// The browser's mirror of the core's holders. The core owns the state; the bridge client
// keeps these copies current and calls the redraw hooks exactly where the core's event
// handlers would. Screens read these members and register themselves in the hooks.
import { BoundedQueue } from '../protocol/BoundedQueue.js';
import type { NmeaMessage, Position, WireConf, WireKind } from '../protocol/messages.js';

/** A screen that background events ask to rebuild at the next animation frame. */
export interface Redrawable {
  redraw(): void;
}

/** The map screen also re-centres on the latest fix. */
export interface MapScreenHook extends Redrawable {
  gotoDefault(): void;
}

export interface Commands {
  addConf(conf: { type: WireKind; ip: string; port: string }): void;
  remove(conf: WireConf): void;
  sortConfList(): void;
  /**
   * Resolves once the core has answered every add and remove this page sent so far, so the
   * mirror holds the list they made; at once when none is outstanding.
   */
  settled(): Promise<void>;
}

export const NMEA_LOG_LIMIT = 200;

export class UiNMEA {
  pos: Position = {
    latitude: 0,
    longitude: 0,
    altitude: 0,
    accuracy: 0,
    heading: 0,
    speed: 0,
    speedAccuracy: 0,
    isMocked: false,
  };
  nmeaList = new BoundedQueue<NmeaMessage>(NMEA_LOG_LIMIT);
  locationState: Redrawable | null = null;
  mapState: MapScreenHook | null = null;
}

export class UiIP {
  confList: WireConf[] = [];
  subnet: string | null = null;
  networkDevices: string[] = [];
  addingConfigurationState: Redrawable | null = null;
  /** Whether the core has a tile service configured. */
  tiles = false;
  /** Set by the bridge client; until it connects, commands are dropped. */
  commands: Commands = {
    addConf: () => undefined,
    remove: () => undefined,
    sortConfList: () => undefined,
    settled: () => Promise.resolve(),
  };
}

export const NMEA = new UiNMEA();
export const IP = new UiIP();
