import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { localTimeText, parseLocalTime, zoneText } from '../../src/views/localTime.js';

// Node reads TZ anew when it changes: a zone with a half-hour offset and summer time.
process.env['TZ'] = 'America/St_Johns';
const WINTER = Date.UTC(2027, 0, 3, 7, 56, 8, 677);
const SUMMER = Date.UTC(2026, 5, 1, 10, 0, 0);

describe("the sheet's times in the page's zone", () => {
  it('are written to the second, and name the zone once', () => {
    assert.equal(localTimeText(WINTER), '2027-01-03 04:26:08');
    assert.equal(localTimeText(SUMMER), '2026-06-01 07:30:00');
    assert.equal(zoneText(WINTER, 'America/St_Johns'), 'UTC-03:30 (America/St_Johns)');
    assert.equal(zoneText(SUMMER, 'America/St_Johns'), 'UTC-02:30 (America/St_Johns)');
  });

  it('read back what they write, and nothing that names no time', () => {
    const cases: [string, number | undefined][] = [
      ['2027-01-03 04:26:08', WINTER - 677],
      [' 2027-01-03T04:26:08 ', WINTER - 677],
      ['2027-01-03 04:26', WINTER - 677 - 8000],
      ['2027-02-30 04:26:08', undefined],
      ['2027-01-03 24:00:00', undefined],
      ['2027-01-03', undefined],
      ['04:26:08', undefined],
      ['', undefined],
    ];
    for (const [text, ms] of cases) assert.equal(parseLocalTime(text), ms, JSON.stringify(text));
    assert.equal(parseLocalTime(localTimeText(SUMMER)), SUMMER);
  });
});
