import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FixTracker } from '../../src/position/FixTracker.js';

test('sentences per second over the last 5 whole seconds, the last sentence and the fix age', () => {
  let now = 1_000_000;
  const tracker = new FixTracker(() => now);
  assert.deepEqual(tracker.status(), {
    kind: 'no fix',
    satellitesUsed: null,
    satellitesSeen: null,
    hdop: null,
    ageMs: null,
    sentencesPerSecond: 0,
    lastSentenceAt: null,
  });
  // Seven sentences a second for ten seconds.
  for (let s = 0; s < 10; s++) {
    for (let i = 0; i < 7; i++) {
      now = 1_000_000 + s * 1000 + i * 100;
      tracker.sentence();
    }
  }
  tracker.report({ kind: '3D', satellitesUsed: 8, satellitesSeen: 12, hdop: 0.9 });
  now = 1_010_500;
  let status = tracker.status();
  assert.equal(status.sentencesPerSecond, 7);
  assert.equal(status.lastSentenceAt, 1_009_600);
  assert.equal(status.ageMs, 900);
  assert.equal(status.kind, '3D');
  // Three quiet seconds later, two of the five seconds counted are empty.
  now = 1_012_500;
  assert.equal(tracker.status().sentencesPerSecond, (7 * 3) / 5);
  // A report without a fix keeps the age of the last fix running.
  tracker.report({ kind: 'no fix', satellitesUsed: 0, satellitesSeen: 12, hdop: null });
  now = 1_030_000;
  status = tracker.status();
  assert.equal(status.sentencesPerSecond, 0);
  assert.equal(status.kind, 'no fix');
  assert.equal(status.ageMs, 20_400);
});
