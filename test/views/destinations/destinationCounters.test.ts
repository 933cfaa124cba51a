import { test } from 'node:test';
import assert from 'node:assert/strict';
import { countersText } from '../../../src/views/destinations/destinationCounters.js';

test("a row's counters: rate, what its filter kept from it (only where a filter is or was at work), the last sentence's age", () => {
  const cases: [
    counters: { sentencesPerSecond: number; filteredOut: number; lastSentenceAt: number | null },
    ageMs: number | null,
    filtered: boolean,
    text: string,
  ][] = [
    [
      { sentencesPerSecond: 0, filteredOut: 0, lastSentenceAt: null },
      null,
      false,
      '0.0/s · none sent yet',
    ],
    [
      { sentencesPerSecond: 0, filteredOut: 0, lastSentenceAt: null },
      null,
      true,
      '0.0/s · 0 filtered out · none sent yet',
    ],
    [
      { sentencesPerSecond: 5, filteredOut: 0, lastSentenceAt: 1 },
      420,
      false,
      '5.0/s · last 0.4 s ago',
    ],
    [
      { sentencesPerSecond: 0.2, filteredOut: 1204, lastSentenceAt: 1 },
      61_000,
      true,
      '0.2/s · 1204 filtered out · last 1 min ago',
    ],
    // The filter is gone; what it kept before still counts.
    [
      { sentencesPerSecond: 4.96, filteredOut: 3, lastSentenceAt: 1 },
      0,
      false,
      '5.0/s · 3 filtered out · last 0.0 s ago',
    ],
    // A clock that stepped back reads as just now, never as a negative age.
    [
      { sentencesPerSecond: 1, filteredOut: 0, lastSentenceAt: 1 },
      -250,
      false,
      '1.0/s · last 0.0 s ago',
    ],
  ];
  for (const [counters, ageMs, filtered, text] of cases) {
    assert.equal(countersText(counters, ageMs, filtered), text, JSON.stringify([counters, ageMs]));
  }
});
