// What the status strip and its details say, as plain texts, so they are tested without a
// browser. `elapsedMs` is the page's own time since the picture arrived: the core took the
// fix's age at its `now`, and the page only adds what has passed since.
import type { SourceEntryStatus, Status } from '../../protocol/status.js';
import { shortestText } from '../../protocol/numberText.js';

/** The fix age turns amber after this long without a new fix, and red after STALE_MS. */
export const LATE_MS = 2000;
export const STALE_MS = 10_000;

export type AgeLevel = 'fresh' | 'late' | 'stale';

export type ShownState = Status['source']['state'] | 'listening';

export interface StripTexts {
  /**
   * The source by the name the console and a filter's "from" use: its label, or its URI with
   * the replay speed left out (the live speed is `speed`); with several sources, the one the
   * fix is from: "from backup". The first to give way on a phone.
   */
  source: string;
  /** The state in a word short enough to always fit beside the dot: "live", "lost", "listening". */
  state: string;
  /** The dot's colour: a source that is there but has sent nothing yet is not live. */
  shownState: ShownState;
  /** A replay's live speed when it is not the recorded pace ("10×"); null otherwise. */
  speed: string | null;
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

/** Each state in at most four letters, so a narrow strip never cuts it ("listening" aside). */
export const SHORT_STATE: Readonly<Record<Status['source']['state'], string>> = {
  connected: 'live',
  connecting: 'wait',
  lost: 'lost',
  unavailable: 'down',
};

/**
 * The entry of `sources` that `source` reports on (the fix's, or the first listed), where the
 * core lists its sources.
 */
export function shownEntry(status: Status): SourceEntryStatus | undefined {
  return status.sources?.find((entry) => entry.uri === status.source.uri);
}

/** Connected and yet nothing came: a UDP port nobody sends to, a gpsd with no device. */
export function listening(status: Status): boolean {
  if (status.source.state !== 'connected') return false;
  const entry = shownEntry(status);
  return (entry === undefined ? status.fix.lastSentenceAt : entry.lastSentenceAt) === null;
}

/** A URI as the strip names it: the speed it was started at is not the speed it runs at. */
export function withoutSpeed(uri: string): string {
  const at = uri.indexOf('?');
  if (at < 0) return uri;
  const query = uri
    .slice(at + 1)
    .split('&')
    .filter((part) => part !== '' && !part.startsWith('speed='));
  return query.length === 0 ? uri.slice(0, at) : `${uri.slice(0, at)}?${query.join('&')}`;
}

/** "10×", "0.5×": a replay's speed as the strip shows it. */
export function speedText(speed: number): string {
  return `${shortestText(speed).replace(/\.0$/, '')}×`;
}

export function stripTexts(status: Status, elapsedMs: number): StripTexts {
  const { source, fix } = status;
  const heardNothing = listening(status);
  let stateInFull: string = source.state;
  if (heardNothing) stateInFull += ', nothing received yet';
  if (source.state === 'lost' || source.state === 'unavailable') {
    if (source.retryInSeconds !== null) stateInFull += `, retrying in ${source.retryInSeconds} s`;
  }
  // A replay held from the details is there and sends nothing: neither live nor away.
  const held = source.state === 'connected' && source.replay?.paused === true;
  if (held) stateInFull += ', paused';
  // While someone waits for a fix, the satellites seen say how far off it is.
  let fixText =
    fix.satellitesSeen !== null && fix.satellitesSeen > 0
      ? `No fix · ${fix.satellitesSeen} sats seen`
      : 'No fix';
  if (fix.kind !== 'no fix') {
    // A simulated fix has its own badge, SIMULATED: the line keeps its room for the numbers.
    const parts: string[] = fix.kind === 'simulated' ? [] : [fix.kind];
    if (fix.satellitesUsed !== null) parts.push(`${fix.satellitesUsed} sats`);
    if (fix.hdop !== null) parts.push(`HDOP ${shortestText(fix.hdop).replace(/\.0$/, '')}`);
    fixText = parts.length === 0 ? 'Fix' : parts.join(' · ');
  }
  const age = fix.ageMs === null ? null : fix.ageMs + Math.max(0, elapsedMs);
  const name = shownEntry(status)?.name ?? source.uri;
  const replay = source.replay;
  return {
    source: fix.source === undefined ? withoutSpeed(name) : `from ${fix.source}`,
    state: held ? 'held' : heardNothing ? 'listening' : SHORT_STATE[source.state],
    stateInFull,
    sourceState: source.state,
    shownState: heardNothing ? 'listening' : source.state,
    speed: replay === undefined || replay.speed === 1 ? null : speedText(replay.speed),
    fix: fixText,
    age: age === null ? null : ageText(age),
    ageLevel: age === null || age > STALE_MS ? 'stale' : age > LATE_MS ? 'late' : 'fresh',
    simulated: source.simulated || fix.kind === 'simulated',
  };
}
