// Sharing this device's location with the core: while on, the page watches the position with
// high accuracy, keeps the screen awake and sends each fix, at most 10 a second. The core
// makes the sentences; the page only passes on what its browser says.
import { Mirror } from '../mirror.js';
import type { PhoneFix } from '../../protocol/messages.js';
import { shownEntry } from '../status/statusText.js';
import type { Status } from '../../protocol/status.js';

export const SHARE_LABEL = "Share this device's location";
export const SHARING_TEXT = "Sharing this device's location";
export const NEEDS_HTTPS = 'Location needs HTTPS: start Fixcaster with --https';
export const NO_GEOLOCATION = 'This browser does not give its location to pages';
/** The fewest milliseconds between two fixes sent: 10 a second. */
export const MIN_FIX_INTERVAL_MS = 100;

/**
 * `otherSource`: the page could share but the core would do nothing with it; the info screen
 * keeps its room for the fix then, and only the status details say why.
 */
export type ShareOffer =
  { offered: true } | { offered: false; reason: string; otherSource: boolean };

/**
 * Whether the switch is offered here. Browsers give a page the location only in a secure
 * context; and a core that reads another source would do nothing with the fixes, so the switch
 * is offered only while it reads from the phone source, and otherwise says how to start it.
 */
export function shareOffer(
  page: { isSecureContext: boolean; hasGeolocation: boolean },
  /**
   * What the core reads, from its status: whether one of its sources is the phone source, and
   * the source it names, by the name the console uses; null before the first status.
   */
  core: { readsPhone: boolean; sourceName: string } | null,
): ShareOffer {
  if (!page.isSecureContext) return { offered: false, reason: NEEDS_HTTPS, otherSource: false };
  if (!page.hasGeolocation) return { offered: false, reason: NO_GEOLOCATION, otherSource: false };
  if (core !== null && !core.readsPhone) {
    return {
      offered: false,
      reason: `Fixcaster reads from ${core.sourceName}: start it with --source phone to share this device's location`,
      otherSource: true,
    };
  }
  return { offered: true };
}

/** What shareOffer needs of the status: only a core with a phone source reports on it. */
export function coreOf(status: Status | null): { readsPhone: boolean; sourceName: string } | null {
  // Its label where it has one, as the strip and the console name it.
  return (
    status && {
      readsPhone: status.phone !== undefined,
      sourceName: shownEntry(status)?.name ?? status.source.uri,
    }
  );
}

/** This page's own facts, for shareOffer. */
export function thisPage(): { isSecureContext: boolean; hasGeolocation: boolean } {
  return {
    isSecureContext: typeof window !== 'undefined' && window.isSecureContext,
    hasGeolocation: typeof navigator !== 'undefined' && 'geolocation' in navigator,
  };
}

/** A browser position as the bridge carries it: NaN and absent values become null. */
export function phoneFix(position: GeolocationPosition): PhoneFix {
  const c = position.coords;
  const orNull = (n: number | null) => (n === null || Number.isNaN(n) ? null : n);
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: c.accuracy,
    altitude: orNull(c.altitude),
    heading: orNull(c.heading),
    speed: orNull(c.speed),
    timestamp: position.timestamp,
  };
}

export interface ShareSink {
  phoneFix(fix: PhoneFix): void;
  phoneStop(): void;
}

/** Whether this page shares, and why it stopped when it stopped on its own. */
export class LocationShare extends Mirror {
  on = false;
  problem: string | null = null;
  private watchId: number | undefined;
  private wakeLock: WakeLockSentinel | undefined;
  /** Whether the screen is kept awake now. */
  awake = false;
  private asking = false;
  private lastSentAt = -Infinity;
  private waiting: GeolocationPosition | undefined;
  private turn: ReturnType<typeof setTimeout> | undefined;
  private readonly onVisible = (): void => {
    if (this.on && document.visibilityState === 'visible') void this.keepAwake();
  };

  constructor(private readonly sink: () => ShareSink) {
    super();
  }

  start(): void {
    if (this.on) return;
    this.on = true;
    this.problem = null;
    this.lastSentAt = -Infinity;
    this.watchId = navigator.geolocation.watchPosition(
      (position) => this.send(position),
      (error) => {
        if (error.code === error.PERMISSION_DENIED) {
          this.stop('Location was refused: allow it for this site in the browser');
        } else {
          this.problem = error.message || 'No location yet';
          this.changed();
        }
      },
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    document.addEventListener('visibilitychange', this.onVisible);
    void this.keepAwake();
    this.changed();
  }

  /** Stops sharing; `problem` says why when the page did not choose to. */
  stop(problem: string | null = null, tellCore = true): void {
    if (!this.on) return;
    this.on = false;
    this.problem = problem;
    if (this.watchId !== undefined) navigator.geolocation.clearWatch(this.watchId);
    this.watchId = undefined;
    clearTimeout(this.turn);
    this.turn = undefined;
    this.waiting = undefined;
    document.removeEventListener('visibilitychange', this.onVisible);
    void this.wakeLock?.release().catch(() => undefined);
    this.wakeLock = undefined;
    this.awake = false;
    if (tellCore) this.sink().phoneStop();
    this.changed();
  }

  /** The core took another page's fixes instead. */
  takenOver(): void {
    this.stop('Another device is sharing its location now', false);
  }

  // A fix that comes too soon after the one before waits for its turn, and a newer one takes
  // its place meanwhile: a device that then stands still still gets its last position out.
  private send(position: GeolocationPosition): void {
    if (!this.on) return;
    this.waiting = position;
    if (this.turn !== undefined) return;
    const wait = this.lastSentAt + MIN_FIX_INTERVAL_MS - performance.now();
    if (wait > 0) this.turn = setTimeout(() => this.sendWaiting(), wait);
    else this.sendWaiting();
  }

  private sendWaiting(): void {
    this.turn = undefined;
    const position = this.waiting;
    this.waiting = undefined;
    if (!this.on || position === undefined) return;
    this.lastSentAt = performance.now();
    if (this.problem !== null) {
      this.problem = null;
      this.changed();
    }
    this.sink().phoneFix(phoneFix(position));
  }

  // The lock goes when the page is hidden; it is asked for again when the page is back.
  private async keepAwake(): Promise<void> {
    if (!('wakeLock' in navigator) || this.asking) return;
    if (this.wakeLock !== undefined && !this.wakeLock.released) return;
    this.asking = true;
    try {
      const lock = await navigator.wakeLock.request('screen');
      if (!this.on) {
        void lock.release();
        return;
      }
      this.wakeLock = lock;
      this.awake = true;
      // Let go by the browser when the page is hidden.
      lock.addEventListener('release', () => {
        if (this.wakeLock !== lock) return;
        this.awake = false;
        this.changed();
      });
      this.changed();
    } catch {
      // Refused (low battery, a hidden page): the location is still shared.
    } finally {
      this.asking = false;
    }
  }
}
