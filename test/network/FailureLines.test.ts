import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FailureLines } from '../../src/network/FailureLines.js';
import { FakeClock } from '../support/fakeClock.js';

const LINE = 'Error while sending UDP send EACCES 10.0.0.255:30304';

test('the first failure in full, then one line a minute with the count, then the recovery', () => {
  const clock = new FakeClock(0);
  const lines: string[] = [];
  const failures = new FailureLines((line) => lines.push(line), clock.now);
  const bad = {};
  const good = {};
  // About seven sentences a second for three minutes.
  for (let t = 0; t < 180_000; t += 143) {
    clock.time = t;
    failures.failed(bad, LINE, 'UDP destination 10.0.0.255:30304');
    failures.sent(good);
  }
  clock.time = 180_000;
  failures.sent(bad);
  failures.sent(bad);
  assert.deepEqual(lines, [
    LINE,
    `${LINE} (419 more in the last 60 s)`,
    `${LINE} (419 more in the last 60 s)`,
    'UDP destination 10.0.0.255:30304 is sending again',
  ]);
});

test('each destination has its own minute, and a failure after a recovery is news again', () => {
  const clock = new FakeClock(0);
  const lines: string[] = [];
  const failures = new FailureLines((line) => lines.push(line), clock.now);
  const a = {};
  const b = {};
  failures.failed(a, 'a failed', 'A');
  clock.time = 30_000;
  failures.failed(b, 'b failed', 'B');
  failures.failed(a, 'a failed', 'A');
  clock.time = 60_000;
  failures.failed(a, 'a failed otherwise', 'A');
  failures.failed(b, 'b failed', 'B');
  assert.equal(failures.isFailing(a), true);
  failures.sent(a);
  assert.equal(failures.isFailing(a), false);
  failures.failed(a, 'a failed', 'A');
  assert.deepEqual(lines, [
    'a failed',
    'b failed',
    'a failed otherwise (1 more in the last 60 s)',
    'A is sending again',
    'a failed',
  ]);
});
