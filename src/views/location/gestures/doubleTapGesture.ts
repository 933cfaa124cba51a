// The double tap: a second tap that goes down soon after the first one lifted and near it.
import { distance, type MapGestureHandlers, type Offset } from './types.js';

export const DOUBLE_TAP_TIMEOUT_MS = 300;
export const DOUBLE_TAP_SLOP = 100;

export class DoubleTapGesture {
  private first: { at: Offset; upTime: number } | undefined;

  constructor(private readonly handlers: Pick<MapGestureHandlers, '_onDoubleTap'>) {}

  firstTap(at: Offset, upTime: number): void {
    this.first = { at, upTime };
  }

  /** Whether a sequence going down here and now can be the second tap. */
  canComplete(at: Offset, downTime: number): boolean {
    const first = this.first;
    if (!first) return false;
    return (
      downTime - first.upTime <= DOUBLE_TAP_TIMEOUT_MS && distance(at, first.at) <= DOUBLE_TAP_SLOP
    );
  }

  complete(): void {
    this.first = undefined;
    this.handlers._onDoubleTap();
  }

  reset(): void {
    this.first = undefined;
  }
}
