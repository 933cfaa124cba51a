// The timers that waiting code runs on, handed in so that tests can drive them with a fake
// clock. Both the core and the page use it; a handle is whatever the timers gave out.

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** The clock the timers run on, in milliseconds; Date.now where left out. */
  now?(): number;
}

export const realTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as Parameters<typeof clearTimeout>[0]),
};

/** Real timers that do not keep a Node process alive: for retries in the background. */
export const backgroundTimers: Timers = {
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    (handle as { unref?: () => void }).unref?.();
    return handle;
  },
  clearTimeout: realTimers.clearTimeout,
};
