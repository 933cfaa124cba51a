// Replay-speed check: a 10 Hz recording replayed at speed=1, each gap against the received one;
// and a recording of 1 s epochs (RMC and GGA together, and one 3 s gap)
// replayed with ?speed=10 by the built program; a loopback receiver stamps each
// datagram as it arrives, and the gaps between epochs are compared with the recorded gaps
// divided by 10. A speed=1 pass of the first epochs gives the baseline ratio in the same run.
// It prints the ratios and exits 1 only when they are off by more than the tolerance (a
// loaded machine adds timer lateness, not speed), or when the bench itself breaks.
//
//   npm run bench:replay   (node --import tsx bench/replay/run.mjs)
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { enterIsolatedNetwork } from '../shared/isolatedNetwork.mjs';
import { startBinary, storeFile } from '../../test/support/binary.js';
import { createSocket } from 'node:dgram';
import { formatSentence } from '../../src/platform/nmea/checksum.js';
import { receiveTimeTag } from '../../src/platform/recorder.js';
import { recordedLine } from '../../src/platform/replay/receiveTime.js';

const outside = await enterIsolatedNetwork(fileURLToPath(import.meta.url), { name: 'replay' });
if (outside !== undefined) process.exit(outside);

// Mean gap within 15 %, each gap within 40 ms of what it should be.
const MEAN_TOLERANCE = 0.15;
const GAP_TOLERANCE_MS = 40;
const T0 = Date.UTC(2026, 11, 21, 10, 0, 0);
// A 10 Hz receiver's epochs replayed at speed=1: each gap within 20 ms of the received one.
const TEN_HZ_EPOCHS = 50;
const TEN_HZ_TOLERANCE_MS = 20;
// Receive offsets (ms) of the epochs; each epoch is an RMC and a GGA.
const EPOCHS = [0, 1000, 2000, 3000, 6000, 7000, 8000, 9000, 10_000, 11_000, 12_000, 13_000];

async function recording() {
  const lines = EPOCHS.flatMap((offset, i) => {
    const tag = receiveTimeTag(T0 + offset);
    const time = `1000${String(i).padStart(2, '0')}.00`;
    return [
      tag + formatSentence(`GPRMC,${time},A,4807.038,N,01131.000,E,0.0,0.0,211226,,,A`),
      tag + formatSentence(`GPGGA,${time},4807.038,N,01131.000,E,1,08,0.9,545.4,M,46.9,M,,`),
    ];
  });
  const path = join(await mkdtemp(join(tmpdir(), 'fixcaster-bench-replay-')), 'rec.nmea');
  await writeFile(path, lines.join(''), 'latin1');
  return path;
}

// Recorded as the recorder writes today: receive times in milliseconds, with a receiver's jitter.
async function tenHzRecording() {
  const times = [];
  const chunks = [];
  for (let n = 0; n < TEN_HZ_EPOCHS; n++) {
    const time = T0 + n * 100 + ((n * 7) % 11);
    const hms = `1000${String(Math.floor(n / 10)).padStart(2, '0')}.${n % 10}0`;
    times.push(time);
    for (const body of [
      `GPRMC,${hms},A,4807.038,N,01131.000,E,5.0,84.4,211226,,,A`,
      `GPGGA,${hms},4807.038,N,01131.000,E,1,08,0.9,545.4,M,46.9,M,,`,
    ]) {
      chunks.push(...recordedLine(Buffer.from(formatSentence(body), 'latin1'), time, 'gnss'));
    }
  }
  const path = join(await mkdtemp(join(tmpdir(), 'fixcaster-bench-replay-')), 'rec10.nmea');
  await writeFile(path, Buffer.concat(chunks));
  return { path, times };
}

/** The arrival time of the first datagram of each epoch (ms, from the receiver's clock). */
async function arrivals(path, speed, epochs) {
  const socket = createSocket('udp4');
  const stamps = [];
  let done = () => {};
  const all = new Promise((resolve) => (done = resolve));
  socket.on('message', () => {
    stamps.push(performance.now());
    if (stamps.length >= epochs * 2) done();
  });
  await new Promise((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const store = await storeFile(
    `[{"type":"NetworkType.UDP","ip":"127.0.0.1","port":"${socket.address().port}"}]`,
  );
  const running = startBinary(['--no-discovery', '--source', `file:${path}?speed=${speed}`], store);
  const timeout = setTimeout(() => {
    console.error(`bench broke: ${stamps.length} of ${epochs * 2} datagrams in 60 s`);
    process.exit(2);
  }, 60_000);
  try {
    await all;
  } finally {
    clearTimeout(timeout);
    await running.stop();
    socket.close();
  }
  return stamps.filter((_, i) => i % 2 === 0).slice(0, epochs);
}

function gaps(times) {
  return times.slice(1).map((time, i) => time - times[i]);
}

const path = await recording();
const recordedGaps = gaps(EPOCHS);
const baseline = gaps(await arrivals(path, 1, 4));
const fast = gaps(await arrivals(path, 10, EPOCHS.length));
const expectedFast = recordedGaps.map((gap) => gap / 10);
const sum = (values) => values.reduce((a, b) => a + b, 0);
const baselineRatio = sum(baseline) / sum(recordedGaps.slice(0, 3));
const fastRatio = sum(fast) / sum(expectedFast);
const worst = Math.max(...fast.map((gap, i) => Math.abs(gap - expectedFast[i])));
console.log('gap (ms)   recorded  expected at 10x  measured at 10x');
fast.forEach((gap, i) =>
  console.log(
    `           ${String(recordedGaps[i]).padStart(8)}  ${String(expectedFast[i]).padStart(15)}  ${gap.toFixed(1).padStart(15)}`,
  ),
);
console.log(`speed=1 measured/recorded:          ${baselineRatio.toFixed(3)}`);
console.log(`speed=10 measured/(recorded/10):    ${fastRatio.toFixed(3)}`);
console.log(`speed=10 ratio against speed=1:     ${(fastRatio / baselineRatio).toFixed(3)}`);
console.log(`worst gap at speed=10 off by:       ${worst.toFixed(1)} ms`);
const tenHz = await tenHzRecording();
const tenHzGaps = gaps(await arrivals(tenHz.path, 1, TEN_HZ_EPOCHS));
const tenHzWorst = Math.max(...tenHzGaps.map((gap, i) => Math.abs(gap - gaps(tenHz.times)[i])));
const tenHzSmall = tenHzGaps.filter((gap) => gap < 10).length;
console.log(
  `10 Hz at speed=1: ${tenHzGaps.length} gaps, ${tenHzSmall} under 10 ms, largest ${Math.max(...tenHzGaps).toFixed(1)} ms, worst off by ${tenHzWorst.toFixed(1)} ms`,
);
tenHzGaps.forEach((gap, i) => {
  const recorded = gaps(tenHz.times)[i];
  if (Math.abs(gap - recorded) > TEN_HZ_TOLERANCE_MS / 2) {
    console.log(`  gap ${i + 1}: ${gap.toFixed(1)} ms, received ${recorded} ms`);
  }
});
const ok =
  Math.abs(fastRatio - 1) <= MEAN_TOLERANCE &&
  worst <= GAP_TOLERANCE_MS &&
  tenHzWorst <= TEN_HZ_TOLERANCE_MS;
console.log(ok ? 'replay speed: within tolerance' : 'replay speed: OUT OF TOLERANCE');
process.exit(ok ? 0 : 1);
