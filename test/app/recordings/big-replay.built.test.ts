// A recording of a GiB replayed by the built program beside a live UDP source: it starts at
// once, its memory stays that of a small one, the live source's sentences and the status page
// are not held up, and a stop is quick. The recording is made here, in a temporary folder,
// and the same program on a small cut of it is the baseline measured in the same run.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileReplayService } from '../../../src/platform/replay/FileReplayService.js';
import { GIB, makeRecording, measureReplay, T0, waitFor } from '../../support/bigReplay.js';

test('a GiB recording replays beside a live source as a small one does', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'fixcaster-big-replay-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const small = join(dir, 'small.nmea');
  const big = join(dir, 'big.nmea');
  await makeRecording(small, 64 * 1024);
  const seconds = await makeRecording(big, GIB);

  const baseline = await measureReplay(small);
  const measured = await measureReplay(big);
  const mib = (bytes: number) => `${(bytes / 1024 ** 2).toFixed(1)} MiB`;
  t.diagnostic(
    `small: start ${baseline.startMs.toFixed(0)} ms, peak RSS ${mib(baseline.peakRssBytes)}, ` +
      `live worst ${baseline.liveWorstMs.toFixed(1)} ms, status worst ${baseline.statusWorstMs.toFixed(1)} ms, stop ${baseline.stopMs.toFixed(0)} ms`,
  );
  t.diagnostic(
    `1 GiB: start ${measured.startMs.toFixed(0)} ms, peak RSS ${mib(measured.peakRssBytes)}, ` +
      `live worst ${measured.liveWorstMs.toFixed(1)} ms, status worst ${measured.statusWorstMs.toFixed(1)} ms, stop ${measured.stopMs.toFixed(0)} ms`,
  );
  assert.equal(measured.liveLost, 0, 'no live sentence is lost');
  assert.ok(
    measured.startMs - baseline.startMs <= 1000,
    `the GiB starts within 1 s of the small one (${measured.startMs.toFixed(0)} against ${baseline.startMs.toFixed(0)} ms)`,
  );
  assert.ok(
    measured.peakRssBytes - baseline.peakRssBytes <= 30e6,
    `RSS grows by ${mib(measured.peakRssBytes - baseline.peakRssBytes)}`,
  );
  // The replay's steps are a few milliseconds; a loaded machine adds its own lateness to both
  // runs, so the GiB's worst is held to the baseline's plus the bound.
  for (const key of ['liveWorstMs', 'statusWorstMs'] as const) {
    assert.ok(
      measured[key] <= baseline[key] + 50,
      `${key}: ${measured[key].toFixed(1)} against ${baseline[key].toFixed(1)} ms`,
    );
  }
  assert.ok(measured.stopMs <= 2000, `stopped in ${measured.stopMs.toFixed(0)} ms`);

  // The timeline of the GiB: its ends, and jumps that land without reading it whole.
  const service = new FileReplayService({
    path: big,
    loop: false,
    reportError: (error) => assert.fail(String(error)),
  });
  t.after(() => service.close());
  let sent = 0;
  service.subscribeNmea(() => sent++);
  await waitFor(() => service.sourceState.replay !== undefined, 5000, 'the replay controls');
  const controls = service.sourceState.replay!;
  assert.deepEqual([controls.status().from, controls.status().to], [T0, T0 + (seconds - 1) * 1000]);
  for (const fraction of [0.5, 0.99, 0.1, 1]) {
    const at = T0 + Math.floor(fraction * (seconds - 1)) * 1000;
    const before = sent;
    const asked = performance.now();
    controls.seek(at);
    await waitFor(
      () => controls.status().at === at && sent > before,
      5000,
      `the jump to ${new Date(at).toISOString()}`,
    );
    const landedMs = performance.now() - asked;
    t.diagnostic(`jump to ${fraction * 100} %: ${landedMs.toFixed(1)} ms`);
    assert.ok(landedMs <= 1000, `${fraction}: landed in ${landedMs.toFixed(0)} ms`);
  }
});
