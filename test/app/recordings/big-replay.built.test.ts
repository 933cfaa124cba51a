// A recording of a GiB replayed by the built program beside a live UDP source: it starts at
// once, its memory stays that of a small one, the live source's sentences and the status page
// are not held up, and a stop is quick. The recording is made here, in a temporary folder,
// and the same program on a small cut of it is the baseline measured in the same run.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GIB, makeRecording, measureJumps, measureReplay } from '../../support/bigReplay.js';
import { lacksRoom } from '../../support/diskRoom.js';

// How soon it starts, how long the live source and the status page wait, how quickly it stops
// and jumps are bench:replay-big's to bound, against the small file in the same run: here they
// are printed, and what holds at any speed is checked.
test('a GiB recording replays beside a live source as a small one does', async (t) => {
  if (lacksRoom(t, 'the GiB replay test', GIB)) return;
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
  // Held whole, the GiB alone would be a thousand of these.
  assert.ok(
    measured.peakRssBytes - baseline.peakRssBytes <= 30e6,
    `RSS grows by ${mib(measured.peakRssBytes - baseline.peakRssBytes)}`,
  );

  // The timeline of the GiB: its ends, and jumps that land on the second asked for.
  for (const jump of await measureJumps(big, seconds)) {
    t.diagnostic(`jump to ${jump.fraction * 100} %: ${jump.landedMs.toFixed(1)} ms`);
  }
});
