// Big-recording replay check: a GiB recording made in a temporary folder, replayed by the built
// program beside a live UDP source, against the same program on a 64 KiB cut of it in the same
// run. It prints each figure and its difference from the small file's, and exits 1 when the
// GiB starts more than 1 s later, grows RSS by more than 30 MB, holds the live source or the
// status page up more than 50 ms longer, takes more than 2 s to stop, or more than 1 s to land a
// jump in the GiB.
//
//   npm run bench:replay-big   (node --import tsx bench/replay/big.mjs)
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { enterIsolatedNetwork } from '../shared/isolatedNetwork.mjs';
import { GIB, makeRecording, measureJumps, measureReplay } from '../../test/support/bigReplay.js';

const outside = await enterIsolatedNetwork(fileURLToPath(import.meta.url), { name: 'replay-big' });
if (outside !== undefined) process.exit(outside);

const dir = await mkdtemp(join(tmpdir(), 'fixcaster-bench-big-replay-'));
try {
  const small = join(dir, 'small.nmea');
  const big = join(dir, 'big.nmea');
  await makeRecording(small, 64 * 1024);
  const seconds = await makeRecording(big, GIB);
  const baseline = await measureReplay(small);
  const measured = await measureReplay(big);
  const mib = (bytes) => (bytes / 1024 ** 2).toFixed(1);
  const rows = [
    ['start (ms)', baseline.startMs, measured.startMs, 1000, (v) => v.toFixed(0)],
    ['peak RSS (MiB)', baseline.peakRssBytes, measured.peakRssBytes, 30e6, mib],
    ['live worst (ms)', baseline.liveWorstMs, measured.liveWorstMs, 50, (v) => v.toFixed(1)],
    ['status worst (ms)', baseline.statusWorstMs, measured.statusWorstMs, 50, (v) => v.toFixed(1)],
  ];
  console.log('figure               64 KiB        1 GiB   difference   bound');
  let ok = measured.liveLost === 0 && measured.stopMs <= 2000;
  for (const [name, small, large, bound, text] of rows) {
    const within = large - small <= bound;
    ok &&= within;
    console.log(
      `${name.padEnd(18)} ${text(small).padStart(8)} ${text(large).padStart(12)} ${text(large - small).padStart(12)}   ${text(bound)}${within ? '' : '  OVER'}`,
    );
  }
  console.log(`live sentences lost:   ${baseline.liveLost} / ${measured.liveLost}`);
  console.log(
    `stop (ms):             ${baseline.stopMs.toFixed(0)} / ${measured.stopMs.toFixed(0)}`,
  );
  for (const { fraction, landedMs } of await measureJumps(big, seconds)) {
    const within = landedMs <= 1000;
    ok &&= within;
    console.log(
      `jump to ${String(fraction * 100).padStart(3)} % (ms): ${landedMs.toFixed(1)}${within ? '' : '  OVER'}`,
    );
  }
  console.log(ok ? 'big replay: within bounds' : 'big replay: OUT OF BOUNDS');
  process.exitCode = ok ? 0 : 1;
} finally {
  await rm(dir, { recursive: true, force: true });
}
