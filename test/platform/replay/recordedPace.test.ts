// A 10 Hz receiver, recorded and replayed, goes out with the gaps it was received with: not in
// one-second bursts. On a fake clock, so the schedule itself is checked to the millisecond; what a
// loaded machine's timers add on top is the replay benchmark's to measure (npm run bench:replay).
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { formatSentence } from '../../../src/platform/nmea/checksum.js';
import { Recorder } from '../../../src/platform/recorder.js';
import { FileReplayService } from '../../../src/platform/replay/FileReplayService.js';
import { FakeClock } from '../../support/fakeClock.js';
import { eventually } from '../../support/eventually.js';

const T0 = Date.UTC(2026, 11, 21, 10, 0, 0);
const EPOCHS = 25;

// Each epoch's GGA and RMC a few ms apart, the epochs 100 ms apart with a receiver's jitter.
function recording(): { path: string; times: number[] } {
  const dir = mkdtempSync(join(tmpdir(), 'fixcaster-pace-'));
  let time = 0;
  const recorder = new Recorder({ dir, log: () => {}, now: () => time, flushEveryMs: null });
  const times: number[] = [];
  for (let n = 0; n < EPOCHS; n++) {
    const epoch = T0 + n * 100 + ((n * 7) % 11);
    const hms = `1000${String(Math.floor(n / 10)).padStart(2, '0')}.${n % 10}0`;
    for (const [offset, body] of [
      [0, `GPGGA,${hms},4807.038,N,01131.000,E,1,08,0.9,545.4,M,46.9,M,,`],
      [4, `GPRMC,${hms},A,4807.038,N,01131.000,E,5.0,84.4,211226,,,A`],
    ] as const) {
      time = epoch + offset;
      times.push(time);
      recorder.send(Buffer.from(formatSentence(body), 'latin1'), 'gnss');
    }
  }
  // One part: the recording is a few seconds long.
  const part = recorder.status().file!;
  recorder.close();
  return { path: join(dir, part), times };
}

/** When each sentence went out, in ms on the fake clock, stepping it a millisecond at a time. */
async function sendTimes(path: string, speed: number, count: number): Promise<number[]> {
  const clock = new FakeClock();
  const service = new FileReplayService({
    path,
    loop: false,
    speed,
    reportError: (error) => assert.fail(String(error)),
    now: clock.now,
    timers: clock,
  });
  try {
    const sent: number[] = [];
    service.subscribeNmea(() => sent.push(clock.time));
    await eventually(() => clock.nextDueIn !== undefined || sent.length > 0, 'the replay to start');
    // Bounded: the whole recording lasts under 3 s of replay time at speed 1.
    for (let step = 0; step < 10_000 && sent.length < count; step++) clock.advance(1);
    assert.equal(sent.length, count, 'every recorded sentence went out');
    return sent;
  } finally {
    service.close();
  }
}

const gaps = (times: readonly number[]) => times.slice(1).map((time, i) => time - times[i]!);

describe('a recording replayed at its receive times', () => {
  const { path, times } = recording();
  for (const speed of [1, 4]) {
    it(`keeps every gap of a 10 Hz receiver to the millisecond at speed ${speed}`, async () => {
      const sent = await sendTimes(path, speed, times.length);
      const expected = gaps(times).map((gap) => gap / speed);
      const off = gaps(sent)
        .map((gap, i) => ({ i, gap, expected: expected[i]! }))
        .filter(({ gap, expected }) => Math.abs(gap - expected) > 1);
      assert.deepEqual(off, []);
    });
  }
});
