// The browser's mirror of the core's holders. The core owns the state; the bridge client
// keeps these copies current and marks a holder changed exactly where the core's event
// handlers would redraw. Screens read the members and follow a holder with useMirror; no
// holder knows which screens are open.
import { BoundedQueue } from '../protocol/BoundedQueue.js';
import { Mirror } from './mirror.js';
import { NMEA_LOG_LIMIT, makePosition } from '../protocol/records.js';
import type { Status } from '../protocol/status.js';
import type {
  Attribution,
  NmeaMessage,
  PhoneFix,
  Position,
  WireConf,
  WireKind,
  ReplayCommand,
} from '../protocol/messages.js';

/**
 * The core's answer to one add, remove or filter change: undefined once the change is stored, else the text
 * to show (a refusal, a failed save, or a connection lost before the answer came).
 */
export type CommandAnswer = (error: string | undefined) => void;

export interface Commands {
  /**
   * Each answers whether the command went to the core: not while the bridge is down, nor for
   * one too large for the core to take. A screen must not report a change that never left.
   */
  addConf(
    /** `again`: listed even if the address is listed already (the user was told so). */
    conf: { type: WireKind; ip: string; port: string; filter?: string; again?: boolean },
    answered?: CommandAnswer,
  ): boolean;
  remove(conf: WireConf, answered?: CommandAnswer): boolean;
  /** Gives a destination the filter of this text (empty: none); the core reads it again. */
  setFilter(conf: WireConf, filter: string, answered?: CommandAnswer): boolean;
  sortConfList(): void;
  /** Hands a single tap's six numbers to the core, which writes the three tap lines. */
  mapTap(values: [number, number, number, number, number, number]): void;
  /** One fix of this device's location, for the phone source. */
  phoneFix(fix: PhoneFix): void;
  /** This page no longer shares its location. */
  phoneStop(): void;
  /** Starts the core's track afresh, for every page. */
  clearTrack(): void;
  /** Holds, speeds up or moves a replay; its status tells what came of it. */
  replay(command: ReplayCommand): void;
  /**
   * Resolves once the core has answered every add and remove this page sent so far, so the
   * mirror holds the list they made; at once when none is outstanding.
   */
  settled(): Promise<void>;
}

/** The commands while no bridge is open: each is dropped, and says so where it can. */
export const DROPPED_COMMANDS: Commands = {
  addConf: () => false,
  remove: () => false,
  setFilter: () => false,
  sortConfList: () => undefined,
  mapTap: () => undefined,
  phoneFix: () => undefined,
  phoneStop: () => undefined,
  clearTrack: () => undefined,
  replay: () => undefined,
  settled: () => Promise.resolve(),
};

/**
 * Changed with each batch of sentences, not with a fix on its own: a new fix shows at the
 * next sentence, as in the core.
 */
export class UiNMEA extends Mirror {
  /** The placeholder until the snapshot brings the core's fix: every number 0. */
  pos: Position = makePosition({ latitude: 0, longitude: 0 });
  nmeaList = new BoundedQueue<NmeaMessage>(NMEA_LOG_LIMIT);
  /**
   * Changed whenever the map is to bring the latest fix back to its middle: the first real
   * fix. An event rather than a state, so it has a mirror of its own.
   */
  readonly recentre = new Mirror();
}

export class UiIP extends Mirror {
  confList: WireConf[] = [];
  subnet: string | null = null;
  networkDevices: string[] = [];
  /** Whether the core has a tile service configured. */
  hasTileService = false;
  /** Until the first snapshot, whether there are tiles is not known (and no hint is due). */
  tilesKnown = false;
  /** The tile service's credit line, shown on the map. */
  attribution: Attribution | null = null;
  /** The core cannot reach the tile service: the map shows what it has cached. */
  tilesOffline = false;
  /** Set by the bridge client; until it connects, commands are dropped. */
  commands: Commands = DROPPED_COMMANDS;
}

/**
 * The core's status picture and whether the page is in touch with the core. `live` holds
 * from a snapshot until the connection drops: values on screen are current only then.
 */
export class UiStatus extends Mirror {
  status: Status | null = null;
  /** The page's own clock (performance.now()) when the picture arrived. */
  receivedAt = 0;
  live = false;
  /** Whether the page has ever been live: before that it is starting, not cut off. */
  everLive = false;
}

export const NMEA = new UiNMEA();
export const IP = new UiIP();
export const STATUS = new UiStatus();

/** Why Add and Delete do nothing while the page is out of touch with the core. */
export const BRIDGE_LOST_TEXT = 'Connection to Fixcaster lost — retrying';
