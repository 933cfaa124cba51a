// A recording's replay as a page steers it: held, sped up or slowed down, and moved to a
// moment, on a fake clock so that every interval is exact.
import assert from 'node:assert/strict';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { formatSentence } from '../../../src/platform/nmea/checksum.js';
import { receiveTimeTag } from '../../../src/platform/recorder.js';
import { FileReplayService } from '../../../src/platform/replay/FileReplayService.js';
import type { ReplayControls } from '../../../src/platform/replay/ReplayControls.js';
import { FakeClock } from '../../support/fakeClock.js';
import { eventually } from '../../support/eventually.js';

const T0 = Date.UTC(2026, 11, 21, 10, 0, 0);
const line = (n: number) => formatSentence(`GPTXT,01,01,02,line ${n}`);
const TEN = Array.from({ length: 10 }, (_, n) => receiveTimeTag(T0 + n * 1000) + line(n)).join('');

/** By default ten sentences, one a second: sentence n received at T0 + n s. */
async function recording(text = TEN): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'fixcaster-replay-controls-'));
  const path = join(dir, 'fixcaster-2026-12-21.nmea');
  await writeFile(path, text, 'latin1');
  return path;
}

async function replay(path: string, options: { loop?: boolean; rate?: number } = {}) {
  const clock = new FakeClock();
  const service = new FileReplayService({
    path,
    loop: options.loop ?? false,
    rate: options.rate,
    reportError: (error) => assert.fail(String(error)),
    now: clock.now,
    timers: clock,
  });
  /** Each sentence's number and when it went, in ms after the replay started. */
  const sent: [number, number][] = [];
  let start = 0;
  service.subscribeNmea((m) => {
    sent.push([Number(/line (\d+)/.exec(m.message)?.[1]), clock.time - start]);
  });
  await eventually(() => clock.nextDueIn !== undefined, 'the replay to start');
  start = clock.time;
  return {
    clock,
    sent,
    controls: service.sourceState.replay,
    state: () => service.sourceState.status,
    close: () => service.close(),
  };
}

function controlsOf(run: { controls: ReplayControls | undefined }): ReplayControls {
  assert.ok(run.controls, 'a replay paced by its times offers controls');
  return run.controls;
}

describe('steering a replay', () => {
  it('pausing sends nothing and reads "paused"; resuming keeps what was left of the wait', async () => {
    const run = await replay(await recording());
    const controls = controlsOf(run);
    run.clock.advance(2400); // lines 0 to 2 gone; 600 ms left before line 3
    controls.pause(true);
    assert.deepEqual(run.state().replay, {
      paused: true,
      speed: 1,
      at: T0 + 2000,
      from: T0,
      to: T0 + 9000,
    });
    assert.equal(run.state().state, 'connected', 'held, not lost');
    assert.equal(run.state().detail, 'paused');
    run.clock.advance(60_000);
    assert.equal(run.sent.length, 3, 'nothing goes while held');
    controls.pause(false);
    assert.equal(run.state().detail, 'replaying 10 lines');
    run.clock.advance(1600);
    assert.deepEqual(run.sent.slice(3), [
      [3, 63_000],
      [4, 64_000],
    ]);
  });

  it('a new speed shortens or stretches the wait under way and every one after it', async () => {
    const cases: [speed: number, line3: number, line4: number][] = [
      [10, 2460, 2560], // 600 ms of recorded time left, a tenth of it; then 100 ms
      [0.5, 3600, 5600],
    ];
    for (const [speed, line3, line4] of cases) {
      const run = await replay(await recording());
      run.clock.advance(2400);
      controlsOf(run).setSpeed(speed);
      assert.equal(run.state().replay?.speed, speed);
      run.clock.advance(line4 - 2400);
      assert.deepEqual(
        run.sent.slice(3),
        [
          [3, line3],
          [4, line4],
        ],
        `speed ${speed}`,
      );
      run.close();
    }
  });

  it('a speed changed while held applies from the resume on', async () => {
    const run = await replay(await recording());
    run.clock.advance(2400);
    const controls = controlsOf(run);
    controls.pause(true);
    controls.setSpeed(2);
    controls.pause(false);
    run.clock.advance(800);
    assert.deepEqual(run.sent.slice(3), [
      [3, 2700],
      [4, 3200],
    ]);
  });

  it('a jump goes on from the first sentence received at or after the moment', async () => {
    const cases: [at: number, next: number[]][] = [
      [T0 + 6000, [6, 7]], // exactly a receive time
      [T0 + 6500, [7, 8]], // between two: the later one
      [T0 - 60_000, [0, 1]], // before the recording: its start
    ];
    for (const [at, next] of cases) {
      const run = await replay(await recording());
      run.clock.advance(2400);
      controlsOf(run).seek(at);
      assert.equal(run.state().replay?.at, T0 + next[0]! * 1000);
      run.clock.advance(1000);
      assert.deepEqual(
        run.sent.slice(3),
        next.map((n, i) => [n, 2400 + i * 1000]),
        new Date(at).toISOString(),
      );
      run.close();
    }
  });

  it('a jump while held lands there and waits; past the end the replay ends; a jump back revives it', async () => {
    const run = await replay(await recording());
    const controls = controlsOf(run);
    controls.pause(true);
    controls.seek(T0 + 8000);
    run.clock.advance(5000);
    assert.equal(run.sent.length, 0, 'held before its first step, nothing went');
    controls.pause(false);
    run.clock.advance(5000);
    assert.deepEqual(
      run.sent.map(([n]) => n),
      [8, 9],
    );
    assert.deepEqual([run.state().state, run.state().detail], ['lost', 'end of file']);

    controls.seek(T0 + 9000);
    assert.deepEqual([run.state().state, run.state().detail], ['connected', 'replaying 10 lines']);
    run.clock.advance(10);
    assert.deepEqual(
      run.sent.map(([n]) => n),
      [8, 9, 9],
    );
    controls.seek(T0 + 60_000);
    run.clock.advance(10);
    assert.equal(run.state().state, 'lost', 'nothing at or after the moment: the end');
    assert.equal(run.sent.length, 3);
  });

  it('refuses what it cannot do, and offers nothing to a log paced by a rate', async () => {
    const run = await replay(await recording());
    const controls = controlsOf(run);
    for (const speed of [0.4, 51, NaN]) {
      assert.throws(() => controls.setSpeed(speed), /speed must be 0\.5 to 50/);
    }
    assert.equal(run.state().replay?.speed, 1);

    // Paced by the sentences' own times of day: held and sped up, but no timeline to jump on.
    const foreign = await replay(
      await recording(
        [1, 2]
          .map((s) => formatSentence(`GPRMC,10000${s}.00,A,4807.038,N,01131.000,E,,,211226,,`))
          .join(''),
      ),
    );
    const own = controlsOf(foreign);
    assert.deepEqual(own.status(), { paused: false, speed: 1, at: null, from: null, to: null });
    assert.throws(() => own.seek(T0), /no receive times/);

    const paced = await replay(await recording(), { rate: 5 });
    assert.equal(paced.controls, undefined);
    assert.equal(paced.state().replay, undefined);
    for (const r of [run, foreign, paced]) r.close();
  });
});
