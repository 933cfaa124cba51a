import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { RateCounter } from '../../src/platform/RateCounter.js';

describe('RateCounter', () => {
  it('counts each event in the whole second its clock reading falls in', () => {
    // [events as clock readings, when the window is read, its total over 5 whole seconds]
    const cases: [string, number[], number, number][] = [
      ['the second under way is not counted yet', [10_000, 10_999.9], 10_999.9, 0],
      ['it counts once it is over', [10_000, 10_999.9], 11_000, 2],
      ['a reading on the boundary opens the next second', [10_999, 11_000], 11_500, 1],
      ['seconds older than the window are left out', [4_999, 5_000, 9_999], 10_000, 2],
      ['a gap longer than the window empties it', [10_000, 10_500, 30_200], 31_000, 1],
      [
        'events of one bucket six seconds apart are not taken for each other',
        [10_100, 16_100, 16_200],
        17_000,
        2,
      ],
      ['a clock that steps back does not move the window', [20_000, 21_000, 20_500], 22_000, 3],
    ];
    for (const [name, events, readAt, total] of cases) {
      const counter = new RateCounter();
      for (const at of events) counter.add(at);
      assert.equal(counter.total(readAt), total, name);
    }
  });

  it('adds a count of several at once, and averages over the window', () => {
    const counter = new RateCounter(2);
    counter.add(1_000, 3);
    counter.add(1_400);
    counter.add(2_000, 4);
    assert.equal(counter.total(3_000), 8);
    assert.equal(counter.perSecond(3_000), 4);
    // Counting again after a read keeps adding to the second under way.
    counter.add(3_100);
    counter.add(3_900);
    assert.equal(counter.total(4_000), 6);
  });
});
