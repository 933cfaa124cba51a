// A recording of a GiB replayed by the built program beside a live UDP source: it starts at
// once, its memory stays that of a small one, the live source's sentences and the status page
// are not held up, and a stop is quick. The recording is made here, in a temporary folder,
// and the same program on a small cut of it is the baseline measured in the same run.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSocket } from 'node:dgram';
import { mkdtemp, open, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { formatSentence } from '../../src/platform/nmea/checksum.js';
import { receiveTimeTag } from '../../src/platform/recorder.js';
import { FileReplayService } from '../../src/platform/replay/FileReplayService.js';
import { startBinary, storeFile } from '../support/binary.js';
import { bearerHeader } from '../support/startLine.js';

const GIB = 1024 ** 3;
const T0 = Date.UTC(2026, 11, 21, 0, 0, 0);
// Ten sentences a second, each second's under its receive time.
const EPOCH = Array.from({ length: 10 }, (_, n) =>
  formatSentence(`GPRMC,0000${n}0.00,A,4807.038,N,01131.000,E,0.0,0.0,211226,,,A`),
).map((line) => Buffer.from(line, 'latin1'));
const LIVE_EVERY_MS = 20;
const LIVE_COUNT = 150;

/** Writes about `bytes` of recording, one second after the other from T0; answers the seconds. */
async function makeRecording(path: string, bytes: number): Promise<number> {
  const file = await open(path, 'w');
  let second = 0;
  try {
    let written = 0;
    while (written < bytes) {
      const parts: Buffer[] = [];
      let size = 0;
      for (; size < 4 * 1024 * 1024; second++) {
        const tag = Buffer.from(receiveTimeTag(T0 + second * 1000), 'latin1');
        for (const line of EPOCH) {
          parts.push(tag, line);
          size += tag.length + line.length;
        }
      }
      await file.write(Buffer.concat(parts, size));
      written += size;
    }
  } finally {
    await file.close();
  }
  return second;
}

interface Figures {
  /** From the spawn to the recording's first sentence at the destination. */
  startMs: number;
  /** The highest resident set size the program reached. */
  peakRssBytes: number;
  /** The live source's sentences: lost, and the longest from being sent to arriving. */
  liveLost: number;
  liveWorstMs: number;
  statusWorstMs: number;
  stopMs: number;
}

async function boundSocket() {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return socket;
}

async function measure(path: string): Promise<Figures> {
  // The destination stamps each datagram as it comes: the recording's first, the live ones.
  const destination = await boundSocket();
  let firstReplayed: { at: number; text: string } | undefined;
  const arrivedAt = new Map<number, number>();
  let liveDone = () => {};
  const allLive = new Promise<void>((resolve) => (liveDone = resolve));
  destination.on('message', (payload) => {
    const text = payload.toString('latin1');
    const live = /^\$GPTXT,01,01,02,live (\d+)\*/.exec(text);
    if (live === null) firstReplayed ??= { at: performance.now(), text };
    else if (!arrivedAt.has(Number(live[1]))) arrivedAt.set(Number(live[1]), performance.now());
    if (arrivedAt.size === LIVE_COUNT) liveDone();
  });
  const spare = await boundSocket();
  const livePort = spare.address().port;
  spare.close();
  const store = await storeFile(
    `[{"type":"NetworkType.UDP","ip":"127.0.0.1","port":"${destination.address().port}"}]`,
  );
  const spawnedAt = performance.now();
  const running = startBinary(
    [
      '--no-discovery',
      '--source',
      `file:${path}?speed=1`,
      '--source',
      `live=udp://127.0.0.1:${livePort}`,
    ],
    store,
  );
  const sender = createSocket('udp4');
  try {
    const address = (await running.waitForLine(/^Fixcaster UI: /)).slice('Fixcaster UI: '.length);
    await waitFor(() => firstReplayed !== undefined, 20_000, 'the first replayed sentence');
    const startMs = firstReplayed!.at - spawnedAt;
    assert.ok(firstReplayed!.text.startsWith('$GPRMC,000000.00'), firstReplayed!.text);

    // The live source's sentences carry their number; each is timed from its send.
    const sentAt: number[] = [];
    let statusWorstMs = 0;
    for (let n = 0; n < LIVE_COUNT; n++) {
      sentAt.push(performance.now());
      sender.send(formatSentence(`GPTXT,01,01,02,live ${n}`), livePort, '127.0.0.1');
      if (n % 10 === 0) {
        const asked = performance.now();
        const reply = await fetch(new URL('/api/status', address), {
          headers: bearerHeader(address),
        });
        await reply.arrayBuffer();
        statusWorstMs = Math.max(statusWorstMs, performance.now() - asked);
      }
      await new Promise((resolve) => setTimeout(resolve, LIVE_EVERY_MS));
    }
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      allLive,
      new Promise((resolve) => (timer = setTimeout(resolve, 5000))),
    ]).finally(() => clearTimeout(timer));
    const delays = sentAt.map((at, n) => (arrivedAt.get(n) ?? Infinity) - at);
    const status = await readFile(`/proc/${running.child.pid}/status`, 'utf8');
    const peakRssBytes = Number(/^VmHWM:\s+(\d+) kB$/m.exec(status)![1]) * 1024;
    const stopping = performance.now();
    await running.stop();
    return {
      startMs,
      peakRssBytes,
      liveLost: delays.filter((delay) => delay === Infinity).length,
      liveWorstMs: Math.max(...delays),
      statusWorstMs,
      stopMs: performance.now() - stopping,
    };
  } finally {
    sender.close();
    await running.stop();
    destination.close();
  }
}

async function waitFor(condition: () => boolean, timeoutMs: number, what: string) {
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`no ${what} in ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

test('a GiB recording replays beside a live source as a small one does', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'fixcaster-big-replay-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const small = join(dir, 'small.nmea');
  const big = join(dir, 'big.nmea');
  await makeRecording(small, 64 * 1024);
  const seconds = await makeRecording(big, GIB);

  const baseline = await measure(small);
  const measured = await measure(big);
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
    measured.peakRssBytes - baseline.peakRssBytes <= 30 * 1024 ** 2,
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
