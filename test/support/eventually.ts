// Waiting in a test for something that happens in its own time: a bounded poll that fails
// naming what it waited for. A check that something did not happen waits here on the event
// that proves the system settled, never on a bare sleep.

const POLL_MS = 5;

/**
 * Resolves once `condition` holds; rejects after `timeoutMs` with a message naming `what`
 * (a function is asked only then, so it can tell the state at the time of failure).
 */
export async function eventually(
  condition: () => boolean | Promise<boolean>,
  what: string | (() => string),
  timeoutMs = 3000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) {
      const named = typeof what === 'string' ? what : what();
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${named}`);
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}
