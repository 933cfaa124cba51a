import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { timestampText } from '../../src/protocol/timeText.js';

describe('timestampText', () => {
  const cases: [number | null | undefined, string][] = [
    [Date.UTC(2023, 5, 1, 14, 5, 9, 250), '2023-06-01 14:05:09.250Z'],
    [0, '1970-01-01 00:00:00.000Z'],
    [Date.UTC(1999, 11, 31, 23, 59, 59, 999), '1999-12-31 23:59:59.999Z'],
    [Date.UTC(2024, 1, 29, 0, 0, 0, 7), '2024-02-29 00:00:00.007Z'],
    // Before the epoch and in years with fewer than four digits.
    [-1, '1969-12-31 23:59:59.999Z'],
    [new Date('0042-03-04T05:06:07.089Z').getTime(), '0042-03-04 05:06:07.089Z'],
    [undefined, 'null'],
    [null, 'null'],
    [NaN, 'null'],
    [Infinity, 'null'],
    [8.64e15 + 1, 'null'],
  ];
  for (const [ms, text] of cases) {
    it(`${String(ms)} → ${text}`, () => assert.equal(timestampText(ms), text));
  }

  it('shows UTC whatever the local time zone', () => {
    const saved = process.env.TZ;
    process.env.TZ = 'Asia/Kolkata';
    try {
      assert.equal(new Date(Date.UTC(2023, 0, 1, 0, 30)).getHours(), 6, 'time zone took effect');
      assert.equal(timestampText(Date.UTC(2023, 0, 1, 0, 30)), '2023-01-01 00:30:00.000Z');
    } finally {
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});
