// What the status strip and its details say, as plain texts, so they are tested without a
// browser. `elapsedMs` is the page's own time since the picture arrived: the core took the
// fix's age at its `now`, and the page only adds what has passed since.
import type { Status } from '../../protocol/status.js';
import { shortestText } from '../../protocol/numberText.js';

/** The fix age turns amber after this long without a new fix, and red after STALE_MS. */
export const LATE_MS = 2000;
export const STALE_MS = 10_000;

export type AgeLevel = 'fresh' | 'late' | 'stale';

export interface StripTexts {
  /**
   * The source's name, "demo", "gpsd://127.0.0.1:2947"; with several sources, the one the fix
   * is from: "from backup". The first to give way on a phone.
   */
  source: string;
  /** The state in a word short enough to always fit beside the dot: "live", "lost". */
  state: string;
  /** The state in full, for those who cannot see the dot: "lost, retrying in 4 s". */
  stateInFull: string;
  sourceState: Status['source']['state'];
  /**
   * "No fix", or the kind with satellites used and HDOP: "3D · 9 sats · HDOP 0.9"; for a
   * simulated fix, which the SIMULATED badge names, only the numbers: "8 sats · HDOP 0.9".
   */
  fix: string;
  /** The age of the last fix ("0.4 s", "3 min"), or null before the first fix. */
  age: string | null;
  ageLevel: AgeLevel;
  simulated: boolean;
}

/** An age in words short enough for one line on a phone. */
export function ageText(ms: number): string {
  if (ms < 60_000) return `${(Math.floor(ms / 100) / 10).toFixed(1)} s`;
  if (ms < 3_600_000) return `${Math.floor(ms / 60_000)} min`;
  if (ms < 86_400_000) return `${Math.floor(ms / 3_600_000)} h`;
  return `${Math.floor(ms / 86_400_000)} d`;
}

/** Each state in at most four letters, so a narrow strip never cuts it. */
export const SHORT_STATE: Readonly<Record<Status['source']['state'], string>> = {
  connected: 'live',
  connecting: 'wait',
  lost: 'lost',
  unavailable: 'down',
};

export function stripTexts(status: Status, elapsedMs: number): StripTexts {
  const { source, fix } = status;
  let stateInFull: string = source.state;
  if (source.state === 'lost' || source.state === 'unavailable') {
    if (source.retryInSeconds !== null) stateInFull += `, retrying in ${source.retryInSeconds} s`;
  }
  // A replay held from the details is there and sends nothing: neither live nor away.
  const held = source.state === 'connected' && source.replay?.paused === true;
  if (held) stateInFull += ', paused';
  let fixText = 'No fix';
  if (fix.kind !== 'no fix') {
    // A simulated fix has its own badge, SIMULATED: the line keeps its room for the numbers.
    const parts: string[] = fix.kind === 'simulated' ? [] : [fix.kind];
    if (fix.satellitesUsed !== null) parts.push(`${fix.satellitesUsed} sats`);
    if (fix.hdop !== null) parts.push(`HDOP ${shortestText(fix.hdop).replace(/\.0$/, '')}`);
    fixText = parts.length === 0 ? 'Fix' : parts.join(' · ');
  }
  const age = fix.ageMs === null ? null : fix.ageMs + Math.max(0, elapsedMs);
  return {
    source: fix.source === undefined ? source.uri : `from ${fix.source}`,
    state: held ? 'held' : SHORT_STATE[source.state],
    stateInFull,
    sourceState: source.state,
    fix: fixText,
    age: age === null ? null : ageText(age),
    ageLevel: age === null || age > STALE_MS ? 'stale' : age > LATE_MS ? 'late' : 'fresh',
    simulated: source.simulated || fix.kind === 'simulated',
  };
}
