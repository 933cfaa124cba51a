/*
 * Drives a FeedBatcher by a script of steps on a fake clock and compares what it sends, as short
 * texts, with the expected list. Each case is a row of name, steps and expected batches, and run
 * gives each a new batcher and a clock at 0, so the times in the texts are milliseconds from the
 * case's start.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FeedBatcher, type FeedBatch } from '../../../src/app/bridge/FeedBatcher.js';
import { makePosition } from '../../../src/protocol/records.js';
import { FakeClock } from '../../support/fakeClock.js';

const A = makePosition({ latitude: 1, longitude: 2 });
const B = makePosition({ latitude: 3, longitude: 4 });

// Steps: a sentence by its text, a fix, or the clock moving on (ms).
type Step = string | { fix: typeof A; recentre: boolean } | number;

/**
 * Nothing is flushed at the end: a batch still waiting after the last step is missing from the
 * result, so a case must let enough time pass.
 */
function run(steps: Step[]): string[] {
  const clock = new FakeClock(0);
  const sent: string[] = [];
  const show = (b: FeedBatch): string => {
    const texts = b.sentences.map((s) => s.message);
    const shown = texts.length > 4 ? `${texts[0]}..${texts.at(-1)} (${texts.length})` : texts;
    const fix = b.position === null ? 'no fix' : `fix ${b.position.latitude}`;
    return `${clock.now()}: ${String(shown)} ${fix}${b.recentre ? ' recentre' : ''}`;
  };
  const batcher = new FeedBatcher({
    timers: clock,
    intervalMs: 50,
    send: (b) => sent.push(show(b)),
  });
  for (const step of steps) {
    if (typeof step === 'number') clock.advance(step);
    else if (typeof step === 'string') batcher.sentence({ message: step });
    else batcher.fix(step.fix, step.recentre, clock.now());
  }
  return sent;
}

describe('FeedBatcher', () => {
  const many = Array.from({ length: 250 }, (_, i) => `s${i}`);
  // In the second case "a" comes at 10 and its batch is due at 60. The step of 30 reaches 60 and
  // sends a and b; "c" then opens a batch due at 110, which "d" at 61 joins.
  const cases: Array<[string, Step[], string[]]> = [
    ['nothing to send, nothing sent', [1000], []],
    [
      'one batch per interval, counted from its first sentence',
      [10, 'a', 20, 'b', 30, 'c', 1, 'd', 100],
      ['60: a,b no fix', '110: c,d no fix'],
    ],
    [
      'the latest fix, re-centring when any fix of the batch did',
      [
        { fix: A, recentre: true },
        'a',
        { fix: B, recentre: false },
        50,
        { fix: A, recentre: false },
        50,
      ],
      ['50: a fix 3 recentre', '100:  fix 1'],
    ],
    [
      'no more sentences than a log holds, the newest',
      [...many, 50],
      ['50: s50..s249 (200) no fix'],
    ],
  ];
  for (const [name, steps, expected] of cases) {
    it(name, () => assert.deepEqual(run(steps), expected));
  }
});
