// A 10 Hz receiver, recorded and replayed through the relay to a loopback receiver, arrives
// with the gaps it was received with: not in one-second bursts.
import assert from 'node:assert/strict';
import { createSocket } from 'node:dgram';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { formatSentence } from '../../../src/platform/nmea/checksum.js';
import { Recorder } from '../../../src/platform/recorder.js';
import { FileReplayService } from '../../../src/platform/replay/FileReplayService.js';
import { loopbackRelay } from '../../support/loopbackRelay.js';
import { eventually } from '../../support/eventually.js';

const T0 = Date.UTC(2026, 11, 21, 10, 0, 0);
const EPOCHS = 25;
const TOLERANCE_MS = 20;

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

const closers: (() => void)[] = [];
after(() => closers.forEach((close) => close()));

async function arrivals(path: string, speed: number, count: number): Promise<number[]> {
  const socket = createSocket('udp4');
  const times: number[] = [];
  socket.on('message', () => times.push(performance.now()));
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const service = new FileReplayService({
    path,
    loop: false,
    speed,
    reportError: (error) => assert.fail(String(error)),
  });
  const running = await loopbackRelay(service, [socket.address().port]);
  closers.push(() => {
    service.close();
    running.close();
    socket.close();
  });
  await eventually(
    () => times.length >= count,
    () => `${count} datagrams, got ${times.length}`,
    10_000,
  );
  return times;
}

const gaps = (times: readonly number[]) => times.slice(1).map((time, i) => time - times[i]!);

describe('a recording replayed at its receive times', () => {
  const { path, times } = recording();
  for (const speed of [1, 4]) {
    it(`keeps every gap within ${TOLERANCE_MS} ms at speed ${speed}`, async () => {
      const received = await arrivals(path, speed, times.length);
      const expected = gaps(times).map((gap) => gap / speed);
      const off = gaps(received)
        .map((gap, i) => ({ i, gap: Math.round(gap), expected: expected[i]! }))
        .filter(({ gap, expected }) => Math.abs(gap - expected) > TOLERANCE_MS);
      assert.deepEqual(off, []);
    });
  }
});
