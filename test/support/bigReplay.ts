// A recording of a GiB (or any size) made for a test or a bench, and the built program run on
// it beside a live UDP source: how soon the recording's first sentence arrives, the program's
// peak memory, how long the live source's sentences and the status page take, and the stop.
import assert from 'node:assert/strict';
import { createSocket } from 'node:dgram';
import { open, readFile } from 'node:fs/promises';
import { formatSentence } from '../../src/platform/nmea/checksum.js';
import { FileReplayService } from '../../src/platform/replay/FileReplayService.js';
import { receiveTimeTag } from '../../src/platform/recorder.js';
import { startBinary, storeFile } from './binary.js';
import { bearerHeader } from './startLine.js';

export const GIB = 1024 ** 3;
export const T0 = Date.UTC(2026, 11, 21, 0, 0, 0);
// Ten sentences a second, each second's under its receive time.
const EPOCH = Array.from({ length: 10 }, (_, n) =>
  formatSentence(`GPRMC,0000${n}0.00,A,4807.038,N,01131.000,E,0.0,0.0,211226,,,A`),
).map((line) => Buffer.from(line, 'latin1'));
const LIVE_EVERY_MS = 20;
const LIVE_COUNT = 150;

/** Writes about `bytes` of recording, one second after the other from T0; answers the seconds. */
export async function makeRecording(path: string, bytes: number): Promise<number> {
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

export interface Figures {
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

export async function measureReplay(path: string): Promise<Figures> {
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
    // Every live sentence, or the guard against a hang: only then is one counted as lost.
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      allLive,
      new Promise((resolve) => (timer = setTimeout(resolve, 20_000))),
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

export async function waitFor(condition: () => boolean, timeoutMs: number, what: string) {
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`no ${what} in ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/** A jump in the recording: where to (a fraction of its span) and how long it took to land. */
export interface Jump {
  fraction: number;
  landedMs: number;
}

/**
 * Jumps about a recording of `seconds` from T0 as a page steers it, each landing on its second
 * and sending from there; answers how long each took.
 */
export async function measureJumps(path: string, seconds: number): Promise<Jump[]> {
  const failures: unknown[] = [];
  const service = new FileReplayService({
    path,
    loop: false,
    reportError: (error) => failures.push(error),
  });
  try {
    let sent = 0;
    service.subscribeNmea(() => sent++);
    await waitFor(() => service.sourceState.replay !== undefined, 20_000, 'the replay controls');
    const controls = service.sourceState.replay!;
    assert.deepEqual(
      [controls.status().from, controls.status().to],
      [T0, T0 + (seconds - 1) * 1000],
    );
    const jumps: Jump[] = [];
    for (const fraction of [0.5, 0.99, 0.1, 1]) {
      const at = T0 + Math.floor(fraction * (seconds - 1)) * 1000;
      const before = sent;
      const asked = performance.now();
      controls.seek(at);
      await waitFor(
        () => controls.status().at === at && sent > before,
        20_000,
        `the jump to ${new Date(at).toISOString()}`,
      );
      jumps.push({ fraction, landedMs: performance.now() - asked });
    }
    assert.deepEqual(failures, []);
    return jumps;
  } finally {
    service.close();
  }
}
