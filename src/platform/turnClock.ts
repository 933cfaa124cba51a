// The time of the turn of the event loop under way. A chunk read from a source is split, stamped,
// logged, counted and sent to every destination in one turn, and each of those steps read the
// clock for each sentence: a clock read costs more than the sentence's own work there. They
// all arrived at once, so one reading serves the whole turn: the first read takes the clock,
// and a microtask queued then, which runs once the turn's synchronous work is over, lets the
// next turn take it afresh.
//
// Only for what is stamped or counted as it passes; never for code that waits for time to pass
// within one turn, which would wait for ever.

let current = -1;
const settled = Promise.resolve();
const forget = (): void => {
  current = -1;
};

/** Milliseconds since the Unix epoch, read once per turn of the event loop. */
export function turnNow(): number {
  if (current < 0) {
    current = Date.now();
    void settled.then(forget);
  }
  return current;
}
