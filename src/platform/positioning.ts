// The positioning service as the position intake sees it. Every source (gpsd, a replayed
// log, the demo track) implements this, and tests script it.
import type { FixKind } from '../protocol/status.js';
import type { SourceMonitor } from './sourceState.js';
import type { NmeaMessage, Position } from '../protocol/records.js';
import type { Satellite } from '../protocol/sky.js';
import type { PhoneFix } from '../protocol/messages.js';
import type { PhoneStatus } from '../protocol/status.js';
import type { SharingPage } from './phone/PhoneService.js';

/**
 * A sentence as a source delivers it to the core: the record the pages show, and `bytes`, the
 * sentence exactly as relayed (terminator included as it came). `message` is the latin1 text of
 * `bytes`; a source that reads bytes decodes it only when something reads it (see
 * `ReceivedSentence`), so whatever only relays the sentence sends `bytes` and never asks. It
 * has no name of its source: a source does not know the name it was given, and the intake
 * hands the outputs a `SentenceMessage` (src/platform/output.ts) that carries it.
 */
export type SourceSentence = NmeaMessage & { readonly bytes: Uint8Array };

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

/** What the source tells of its fix beyond the position: its kind, satellites and HDOP. */
export interface FixReport {
  kind: FixKind;
  satellitesUsed: number | null;
  satellitesSeen: number | null;
  hdop: number | null;
}

/**
 * What a source fed by the pages of the UI over its bridge (the phone) takes from the bridge,
 * and what the status tells of it.
 */
export interface BridgeHook {
  /** Answers why the fix was refused, or undefined once it went out. */
  share(page: SharingPage, fix: PhoneFix): string | undefined;
  stopSharing(page: SharingPage): void;
  refuseMalformed(): void;
  readonly status: PhoneStatus;
}

/**
 * Feed errors have no handler of the subscriber's: a source hands them to the platform's
 * report of unhandled errors, which it is given at construction.
 */
export interface PositioningService {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Delivers from subscription until the process ends. */
  subscribeNmea(onMessage: (message: SourceSentence) => void): void;
  /** Subscribed with the source's own defaults; there are no settings. */
  subscribePositions(onPosition: (position: Position) => void): void;
  /** Where the source stands (connected, lost, ...); sources that know it keep one. */
  readonly sourceState?: SourceMonitor;
  /** The fix quality as the source learns it; does not start the source by itself. */
  subscribeQuality?(onReport: (report: FixReport) => void): void;
  /** Stops the source for good: nothing more is delivered. */
  close?(): void;
  /** The satellites in view, whole, each time they change; does not start the source. */
  subscribeSky?(onSky: (satellites: Satellite[]) => void): void;
  /** Present on a source the pages feed over the UI's bridge: what the bridge hands them to. */
  readonly bridgeHook?: BridgeHook;
}
