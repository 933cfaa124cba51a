// Where and how fast a recording is replayed, as the file: source takes them.
import { parseIsoTime } from '../../protocol/timeText.js';

export type ReplayStart = { at: number } | { offsetMs: number };

/**
 * `start=` as a user writes it: an ISO time (`2026-12-21T10:30:00Z`) or an offset from the
 * start of the recording (`90s`, `10m`, `1h30m`). Undefined when it is neither.
 */
export function parseReplayStart(text: string): ReplayStart | undefined {
  const offset = /^(?:(\d+)h)?(?:(\d+)m)?(?:(\d+)s)?$/.exec(text);
  if (offset && text !== '') {
    const [hours, minutes, seconds] = [offset[1], offset[2], offset[3]].map((v) => Number(v ?? 0));
    return { offsetMs: ((hours! * 60 + minutes!) * 60 + seconds!) * 1000 };
  }
  const at = parseIsoTime(text);
  return at === undefined ? undefined : { at };
}
