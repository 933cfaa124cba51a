import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SilenceWatchdog, silenceWords } from '../../src/platform/SilenceWatchdog.js';
import { FakeClock } from '../support/fakeClock.js';

// A script is a list of steps: wait (ms), data arriving, or stopping the watch. The record
// says at which time (ms after start) each probe and the death happened.
type Step = number | 'data' | 'stop';

function run(script: Step[], withProbe: boolean): string[] {
  const clock = new FakeClock(0);
  const record: string[] = [];
  const watchdog = new SilenceWatchdog({
    timers: clock,
    silenceMs: withProbe ? 10_000 : 30_000,
    answerMs: 5000,
    ...(withProbe && { probe: () => record.push(`probe at ${clock.now()}`) }),
    onDead: (silentMs) => record.push(`dead at ${clock.now()}: ${silenceWords(silentMs)}`),
  });
  watchdog.start();
  for (const step of script) {
    if (step === 'data') watchdog.heard();
    else if (step === 'stop') watchdog.stop();
    else clock.advance(step);
  }
  assert.ok(clock.pendingCount <= 1, 'one timer at most');
  return record;
}

describe('SilenceWatchdog', () => {
  const cases: Array<[string, Step[], boolean, string[]]> = [
    ['steady data is never suspected', [9000, 'data', 9000, 'data', 9000], true, []],
    [
      'silence is probed, and an unanswered probe is death after 15 s',
      [9999, 1, 4999, 1, 60_000],
      true,
      ['probe at 10000', 'dead at 15000: no data for 15 s'],
    ],
    [
      'an answer to the probe starts the silence over',
      [10_000, 2000, 'data', 9999, 1, 5000],
      true,
      ['probe at 10000', 'probe at 22000', 'dead at 27000: no data for 15 s'],
    ],
    ['stopped, it neither probes nor dies', [5000, 'stop', 60_000], true, []],
    ['stopped while waiting for the answer', [10_000, 'stop', 60_000], true, ['probe at 10000']],
    ['data after a stop does not start it again', ['stop', 'data', 60_000], true, []],
    [
      'without a probe, the silence alone is death',
      [29_000, 'data', 29_999, 1, 60_000],
      false,
      ['dead at 59000: no data for 30 s'],
    ],
  ];
  for (const [name, script, withProbe, expected] of cases) {
    it(name, () => assert.deepEqual(run(script, withProbe), expected));
  }

  it('can watch again after a death', () => {
    const clock = new FakeClock(0);
    let deaths = 0;
    const watchdog = new SilenceWatchdog({
      timers: clock,
      silenceMs: 100,
      onDead: () => deaths++,
    });
    watchdog.start();
    clock.advance(1000);
    assert.equal(deaths, 1);
    watchdog.start();
    clock.advance(1000);
    assert.equal(deaths, 2);
  });
});
