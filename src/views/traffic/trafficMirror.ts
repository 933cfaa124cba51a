// The AIS targets as the core last told them, and the page's own choices about them (shown or
// hidden, the limits of the CPA mark), kept in the browser.
import { DEFAULT_CPA_NM, DEFAULT_TCPA_MIN, type Target } from '../../protocol/traffic.js';
import { Mirror } from '../mirror.js';

const SHOWN_KEY = 'fixcaster.trafficShown';
const CPA_KEY = 'fixcaster.cpaNm';
const TCPA_KEY = 'fixcaster.tcpaMin';

function stored(key: string, fallback: number, valid: (value: number) => boolean): number {
  try {
    const text = globalThis.localStorage?.getItem(key);
    const value = text === null || text === undefined ? NaN : Number(text);
    return Number.isFinite(value) && valid(value) ? value : fallback;
  } catch {
    return fallback;
  }
}

function keep(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value);
  } catch {
    // A browser that keeps nothing (private mode, storage full) still shows the choice now.
  }
}

export const validCpa = (value: number): boolean => value > 0 && value <= 10;
export const validTcpa = (value: number): boolean => value > 0 && value <= 120;

export class TrafficMirror extends Mirror {
  readonly targets = new Map<number, Target>();
  shown = stored(SHOWN_KEY, 1, (value) => value === 0 || value === 1) === 1;
  cpaNm = stored(CPA_KEY, DEFAULT_CPA_NM, validCpa);
  tcpaMin = stored(TCPA_KEY, DEFAULT_TCPA_MIN, validTcpa);

  /** Every target anew: a snapshot, or a feed after the page fell behind. */
  replace(targets: readonly Target[]): void {
    this.targets.clear();
    for (const target of targets) this.targets.set(target.mmsi, target);
    this.changed();
  }

  update(targets: readonly Target[], gone: readonly number[]): void {
    if (targets.length === 0 && gone.length === 0) return;
    for (const target of targets) this.targets.set(target.mmsi, target);
    for (const mmsi of gone) this.targets.delete(mmsi);
    this.changed();
  }

  setShown(shown: boolean): void {
    this.shown = shown;
    keep(SHOWN_KEY, shown ? '1' : '0');
    this.changed();
  }

  setLimits(cpaNm: number, tcpaMin: number): void {
    if (validCpa(cpaNm)) this.cpaNm = cpaNm;
    if (validTcpa(tcpaMin)) this.tcpaMin = tcpaMin;
    keep(CPA_KEY, String(this.cpaNm));
    keep(TCPA_KEY, String(this.tcpaMin));
    this.changed();
  }
}

export const TRAFFIC = new TrafficMirror();
