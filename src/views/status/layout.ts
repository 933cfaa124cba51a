// Where the status strip goes. Under the title bar it takes a row of its own, one line high
// and tall enough to tap; where the title bar has room to spare (a wide screen) or the screen
// has no height to spare (a phone on its side) it sits in the title bar itself.
import { RAIL_MIN_SCREEN_WIDTH } from '../TabBar.js';

/** The strip's height under the title bar; the screens' proportions apply to what it leaves. */
export const STATUS_STRIP_HEIGHT = 48;

export const STRIP_IN_TITLE_BAR_QUERY = `(min-width: ${RAIL_MIN_SCREEN_WIDTH}px), (max-height: 500px)`;

/** How much of the screen's height the strip takes from the screens below it. */
export function stripHeight(): number {
  return window.matchMedia(STRIP_IN_TITLE_BAR_QUERY).matches ? 0 : STATUS_STRIP_HEIGHT;
}
