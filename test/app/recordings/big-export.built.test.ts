// A GiB recording of two receivers exported by the built program as a user runs it: the GPX
// (the second source's track spooled aside) and the plain NMEA log are written with the
// memory of a small program. The recording is made here, in a temporary folder, and removed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, open, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { formatSentence } from '../../../src/platform/nmea/checksum.js';
import { recordedLine } from '../../../src/platform/replay/receiveTime.js';
import { BIN } from '../../support/binary.js';
import { lacksRoom } from '../../support/diskRoom.js';

const GIB = 1024 ** 3;
const MAX_RSS = 150 * 1024 ** 2;
const T0 = Date.UTC(2026, 11, 21, 0, 0, 0);
const EPOCHS = 3000;

/**
 * A block of a busy receiver's seconds, each source's in turn: the sentences of one epoch,
 * recorded. The file repeats the block (written fast; the export reads every line alike).
 */
function block(): Buffer {
  const parts: Buffer[] = [];
  for (let n = 0; n < EPOCHS; n++) {
    const time = T0 + n * 1000;
    const iso = new Date(time).toISOString();
    const hms = `${iso.slice(11, 13)}${iso.slice(14, 16)}${iso.slice(17, 19)}.00`;
    const lines = [
      `GPGGA,${hms},4807.038,N,01131.000,E,1,08,0.9,545.4,M,46.9,M,,`,
      'GPGSA,A,3,04,05,,09,12,,,24,,,,,2.5,1.3,2.1',
      'GPGSV,3,1,11,03,03,111,00,04,15,270,00,06,01,010,00,13,06,292,00',
      'GPGSV,3,2,11,14,25,170,00,16,57,208,39,18,67,296,40,19,40,246,00',
      'GPGSV,3,3,11,22,42,067,42,24,14,311,43,27,05,244,00,,,,',
      `GPRMC,${hms},A,4807.038,N,01131.000,E,0.0,0.0,211226,,,A`,
      'GPVTG,0.0,T,,M,0.0,N,0.0,K,A',
    ];
    lines.forEach((line, i) => {
      const sentence = Buffer.from(formatSentence(line), 'latin1');
      parts.push(...recordedLine(sentence, time + i, n % 2 === 0 ? 'gnss' : 'backup'));
    });
  }
  return Buffer.concat(parts);
}

async function makeRecording(path: string): Promise<number> {
  const chunk = block();
  const file = await open(path, 'w');
  let blocks = 0;
  try {
    for (let written = 0; written < GIB; written += chunk.length, blocks++) await file.write(chunk);
  } finally {
    await file.close();
  }
  return blocks;
}

/** Runs the program to its end, its peak resident set size read as it goes. */
async function run(
  args: string[],
): Promise<{ status: number | null; stderr: string; peak: number }> {
  // Killed, and so failed, long after any machine should have finished.
  const child = spawn(BIN, args, { stdio: ['ignore', 'ignore', 'pipe'], timeout: 400_000 });
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  let peak = 0;
  const poll = setInterval(() => {
    readFile(`/proc/${child.pid}/status`, 'utf8').then(
      (text) => {
        const hwm = /^VmHWM:\s+(\d+) kB$/m.exec(text);
        if (hwm) peak = Math.max(peak, Number(hwm[1]) * 1024);
      },
      () => undefined,
    );
  }, 20);
  const status = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  clearInterval(poll);
  return { status, stderr, peak };
}

const mib = (bytes: number) => `${(bytes / 1024 ** 2).toFixed(0)} MiB`;

test('a GiB recording exports as GPX and as plain NMEA within 150 MB', async (t) => {
  if (lacksRoom(t, 'the GiB export test', GIB)) return;
  const dir = await mkdtemp(join(tmpdir(), 'fixcaster-big-export-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const path = join(dir, 'fixcaster-2026-12-21.nmea');
  const blocks = await makeRecording(path);

  // Both at once, each with its own peak: the longest of the suite's files is no longer the
  // two one after the other.
  const [gpx, nmea] = await Promise.all([
    run(['export', '--gpx', '-', path]),
    run(['export', '--nmea', '-', path]),
  ]);
  assert.deepEqual(
    [gpx.status, gpx.stderr],
    [0, `Wrote ${blocks * EPOCHS} track points to standard output\n`],
  );
  assert.deepEqual(
    [nmea.status, nmea.stderr],
    [0, `Wrote ${blocks * EPOCHS * 7} lines to standard output\n`],
  );
  console.log(`1 GiB export: peak RSS GPX ${mib(gpx.peak)}, plain NMEA ${mib(nmea.peak)}`);
  for (const [what, { peak }] of [
    ['GPX', gpx],
    ['plain NMEA', nmea],
  ] as const) {
    assert.ok(peak > 0 && peak <= MAX_RSS, `${what}: peak RSS ${mib(peak)}`);
  }
});
