import assert from 'node:assert/strict';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { it, mock } from 'node:test';
import { turnNow } from '../../src/platform/turnClock.js';

it('reads the clock once per turn of the event loop', async () => {
  let clock = 1_700_000_000_000;
  const now = mock.method(Date, 'now', () => clock++);
  try {
    await nextTurn();
    const first = turnNow();
    assert.equal(turnNow(), first);
    assert.equal(turnNow(), first);
    assert.equal(now.mock.callCount(), 1);
    await nextTurn();
    const second = turnNow();
    assert.equal(second, first + 1);
    assert.equal(turnNow(), second);
    assert.equal(now.mock.callCount(), 2);
    // A promise's continuation runs after the turn's own work: it reads afresh.
    await Promise.resolve();
    await Promise.resolve();
    assert.equal(turnNow(), second + 1);
  } finally {
    now.mock.restore();
  }
});
