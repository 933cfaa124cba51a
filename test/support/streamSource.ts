// What a test of a sentence source watches: the sentences, the fixes, the state lines and the
// source's own console lines.
import type { PositioningService } from '../../src/platform/positioning.js';
import { sourceStateLine } from '../../src/platform/sourceState.js';
import type { Position } from '../../src/protocol/records.js';

export interface Watched {
  sentences: string[];
  fixes: Position[];
  /** State lines and the source's own lines, in order. */
  lines: string[];
  errors: unknown[];
}

/** A record to hand the source's options before `watch` subscribes to it. */
export function watchedRecord(): Watched & { log: (line: string) => void } {
  const watched: Watched = { sentences: [], fixes: [], lines: [], errors: [] };
  return { ...watched, log: (line) => watched.lines.push(line) };
}

/** Subscribes to every feed of the source, which starts it. */
export function watch(service: PositioningService, record: Watched): void {
  service.sourceState?.listeners.add((status) => record.lines.push(sourceStateLine(status)));
  service.subscribeNmea((message) => record.sentences.push(message.message));
  service.subscribePositions((position) => record.fixes.push(position));
}
