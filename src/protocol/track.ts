// The path of the latest fixes, kept the same way by the core and by every page: one point a
// second at most (a faster fix takes the place of the point it follows closely, so the line
// always ends at the latest fix), and nothing older than the longest length a view offers.
import * as Type from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';

/** [core time of receipt (ms since the epoch), latitude, longitude]. */
export const TrackPointSchema = Type.Tuple([Type.Number(), Type.Number(), Type.Number()]);
export type TrackPoint = Static<typeof TrackPointSchema>;

export {
  TRACK_MINUTES,
  DEFAULT_TRACK_MINUTES,
  TRACK_KEPT_MS,
  TRACK_STEP_MS,
  TRACK_MAX_POINTS,
  appendTrackPoint,
  recentTrack,
} from './trackRule.js';
