// A replayed recording as the core reports it and as a page steers it: how fast, whether it
// is held, and where it stands within the recording's receive times.
import * as Type from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import { Check } from '@sinclair/typebox/value';

export { MIN_SPEED, MAX_SPEED } from './replaySpeed.js';

const nullable = <T extends Type.TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

export const ReplayStatusSchema = Type.Object({
  paused: Type.Boolean(),
  /** How many times faster than recorded. */
  speed: Type.Number(),
  /**
   * The receive time (ms) of the latest sentence sent, or of the one a jump landed on; null
   * for a log that holds no receive times, which has no timeline.
   */
  at: nullable(Type.Number()),
  /** The first and the last receive time of the recording. */
  from: nullable(Type.Number()),
  to: nullable(Type.Number()),
});
export type ReplayStatus = Static<typeof ReplayStatusSchema>;

/** GET /api/recordings: the recordings of --record DIR, oldest day first. */
export const RecordingListSchema = Type.Object({
  recordings: Type.Array(
    Type.Object({
      name: Type.String(),
      bytes: Type.Number(),
      /** The first and the last receive time in it (ms); null where none was found. */
      from: nullable(Type.Number()),
      to: nullable(Type.Number()),
    }),
  ),
});
export type RecordingList = Static<typeof RecordingListSchema>;

/** The list as the page reads it: undefined for anything else. */
export function readRecordingList(value: unknown): RecordingList | undefined {
  return Check(RecordingListSchema, value) ? value : undefined;
}
