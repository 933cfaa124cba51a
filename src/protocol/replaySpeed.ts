// How slow and how fast a replay may go.
// Kept apart from the wire schemas so that the relay's core loads no schema library: the
// pages and the bridge take the same values from the module that re-exports them.

export const MIN_SPEED = 0.5;
export const MAX_SPEED = 50;
