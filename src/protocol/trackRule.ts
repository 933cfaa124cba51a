// How the core and every page keep the track of the latest fixes.
// Kept apart from the wire schemas so that the relay's core loads no schema library: the
// pages and the bridge take the same values from the module that re-exports them.
import type { TrackPoint } from './track.js';

/** The lengths of track a view can ask for, in minutes; the first is the default... */
export const TRACK_MINUTES = [30, 5, 15, 60, 120] as const;
export const DEFAULT_TRACK_MINUTES = 30;
/** ...and the history held covers the longest. */
export const TRACK_KEPT_MS = Math.max(...TRACK_MINUTES) * 60_000;
export const TRACK_STEP_MS = 1000;
/** A bound on the count as well, should receipt times jump about. */
export const TRACK_MAX_POINTS = TRACK_KEPT_MS / TRACK_STEP_MS + 1;

/** Adds a point at the end of `track` in place, by the rules above. */
export function appendTrackPoint(track: TrackPoint[], point: TrackPoint): void {
  const last = track[track.length - 1];
  const beforeLast = track[track.length - 2];
  // The last point stands in for the second it started; a later one within it replaces it.
  if (last !== undefined && beforeLast !== undefined && point[0] - beforeLast[0] < TRACK_STEP_MS)
    track[track.length - 1] = point;
  else track.push(point);
  const oldest = point[0] - TRACK_KEPT_MS;
  let drop = 0;
  while (drop < track.length - 1 && track[drop]![0] < oldest) drop++;
  drop = Math.max(drop, track.length - TRACK_MAX_POINTS);
  if (drop > 0) track.splice(0, drop);
}

/** The points of the last `minutes` before the newest one. */
export function recentTrack(track: readonly TrackPoint[], minutes: number): TrackPoint[] {
  const newest = track[track.length - 1];
  if (newest === undefined) return [];
  const from = newest[0] - minutes * 60_000;
  let first = track.length - 1;
  while (first > 0 && track[first - 1]![0] >= from) first--;
  return track.slice(first);
}
