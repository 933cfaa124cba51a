// When a target reads as lost and goes, and how many are kept.
// Kept apart from the wire schemas so that the relay's core loads no schema library: the
// pages and the bridge take the same values from the module that re-exports them.

/** A target not heard for this long reads as lost (greyed), then goes. */
export const LOST_FAST_MS = 3 * 60_000;
export const LOST_SLOW_MS = 6 * 60_000;
export const GONE_MS = 20 * 60_000;
/** The targets kept at most; the stalest goes first. */
export const MAX_TARGETS = 5000;
