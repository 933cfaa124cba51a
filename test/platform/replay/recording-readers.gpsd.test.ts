// A recording is read by programs nobody here wrote as they read the stream it was made of:
// a chart server's NMEA 0183 parser takes every sentence (those that came with a TAG block of
// their own included) to the same values, and Debian's gpsd and gpsfake report the same fixes.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { Parser } from '@signalk/nmea0183-signalk';
import { formatSentence, nmeaChecksum } from '../../../src/platform/nmea/checksum.js';
import { Recorder } from '../../../src/platform/recorder.js';
import { eventually } from '../../support/eventually.js';
import { gpsdSkip, startRealGpsd } from '../../support/realGpsd.js';

const T0 = Date.UTC(2026, 11, 21, 10, 0, 0);
const ais = (body: string) => `!${body}*${nmeaChecksum(body)}\r\n`;
const tagged = (parameters: string, sentence: string) =>
  `\\${parameters}*${nmeaChecksum(parameters)}\\${sentence}`;

// Ten epochs of a GNSS receiver at 10 Hz and an AIS receiver beside it whose logger tags what
// it hears with its own TAG blocks (a two-part message grouped by g:), as relayed: each
// sentence with its source and its receive time.
function stream(): [source: string, time: number, sentence: string][] {
  const out: [string, number, string][] = [];
  for (let n = 0; n < 10; n++) {
    const t = T0 + n * 100;
    const hms = `1000${String(Math.floor(n / 10)).padStart(2, '0')}.${n % 10}0`;
    const lon = `01131.${String(100 + n * 3).padStart(4, '0')}`;
    out.push(
      [
        'gnss',
        t + 1,
        formatSentence(`GPGGA,${hms},4807.0380,N,${lon},E,1,08,0.9,545.4,M,46.9,M,,`),
      ],
      ['gnss', t + 3, formatSentence(`GPRMC,${hms},A,4807.0380,N,${lon},E,5.2,84.4,211226,,,A`)],
      ['gnss', t + 4, formatSentence('GPVTG,84.4,T,,M,5.2,N,9.6,K,A')],
    );
  }
  out.push(
    [
      'ais',
      T0 + 250,
      tagged('s:r003669945,c:1797847200', ais('AIVDM,1,1,,A,13aEOK?P00PD2wVMdLDRhgvL289?,0')),
    ],
    [
      'ais',
      T0 + 450,
      tagged(
        'g:1-2-73874,s:r003669945,c:1797847200',
        ais('AIVDM,2,1,1,A,55?MbV02;H;s<HtKR20EHE:0@T4@Dn2222222216L961O5Gf0NSQEp6ClRp8,0'),
      ),
    ],
    ['ais', T0 + 452, tagged('g:2-2-73874', ais('AIVDM,2,2,1,A,88888888880,2'))],
    ['ais', T0 + 600, ais('AIVDM,1,1,,B,13u?etPv2;0n:dDPwUM1U1Cb069D,0')],
  );
  return out.sort((a, b) => a[1] - b[1]);
}

function record(): string {
  const dir = mkdtempSync(join(tmpdir(), 'fixcaster-readers-'));
  let time = 0;
  const recorder = new Recorder({ dir, log: () => {}, now: () => time, flushEveryMs: null });
  for (const [source, at, sentence] of stream()) {
    time = at;
    recorder.send(Buffer.from(sentence, 'latin1'), source);
  }
  // One part: the stream is a few seconds long.
  const part = recorder.status().file!;
  recorder.close();
  return readFileSync(join(dir, part), 'latin1');
}

const lines = (text: string) => text.split('\n').filter((line) => line.trim() !== '');

interface Update {
  values: unknown;
  timestamp?: string;
  source?: unknown;
}

function signalK(sentences: string[]): (Update[] | null)[] {
  const parser = new Parser();
  return sentences.map((sentence) => {
    const delta = parser.parse(sentence.replace(/\r+$/, '')) as { updates: Update[] } | null;
    return delta === null ? null : delta.updates;
  });
}

/** A client of gpsd, once it listens (it opens its port a moment after it starts). */
async function gpsdClient(port: number): Promise<Socket> {
  let socket: Socket | undefined;
  await eventually(
    () =>
      new Promise<boolean>((resolve) => {
        const attempt = connect(port, '127.0.0.1');
        attempt.once('connect', () => resolve(Boolean((socket = attempt))));
        attempt.once('error', () => resolve(false));
      }),
    `gpsd to listen on ${port}`,
    5000,
  );
  return socket!;
}

describe('readers of a recording', () => {
  it('Signal K parses every recorded sentence to the values of the stream', () => {
    const relayed = stream().map(([, , sentence]) => sentence);
    const recorded = lines(record());
    assert.equal(recorded.length, relayed.length);
    const direct = signalK(relayed);
    const fromRecording = signalK(recorded);
    assert.equal(fromRecording.filter((u) => u !== null).length, 2 * 10 + 10 + 3);
    fromRecording.forEach((updates, index) => {
      const expected = direct[index]!;
      const came = relayed[index]!;
      assert.deepEqual(
        updates?.map((u) => u.values),
        expected?.map((u) => u.values),
        came,
      );
      // A sentence whose own TAG block gave its time and source keeps them; the others are
      // named by ours, and dated by our receive time where the sentence tells no time itself.
      if (/^\\[^\\]*s:[^\\]*c:/.test(came) && expected !== null) {
        assert.deepEqual(
          updates?.map(({ timestamp, source }) => ({ timestamp, source })),
          expected.map(({ timestamp, source }) => ({ timestamp, source })),
          came,
        );
      } else if (updates !== null) {
        const [source, time] = stream()[index]!;
        const stamp = updates[0]!.timestamp;
        assert.ok(
          stamp === expected?.[0]?.timestamp || stamp === new Date(time).toISOString(),
          `${came}: ${stamp}`,
        );
        assert.equal((updates[0]!.source as { talker: string }).talker, source, came);
      }
    });
  });

  it(
    'Debian’s gpsd reports the same fixes from the recording as from the stream',
    { skip: gpsdSkip('the gpsd read-back of a recording') },
    async () => {
      const fixes = async (text: string): Promise<string[]> => {
        const gpsd = await startRealGpsd();
        try {
          const reports: string[] = [];
          const socket = await gpsdClient(gpsd.port);
          let pending = '';
          socket.on('data', (chunk) => {
            pending += chunk.toString();
            const parts = pending.split('\n');
            pending = parts.pop() ?? '';
            for (const part of parts) {
              const report = JSON.parse(part) as {
                class: string;
                time?: string;
                lat?: number;
                lon?: number;
              };
              if (report.class === 'TPV' && report.lat !== undefined && report.time !== undefined) {
                reports.push(`${report.time} ${report.lat.toFixed(6)} ${report.lon!.toFixed(6)}`);
              }
            }
          });
          // The device is watched once gpsd has told which devices it has.
          let watching = false;
          socket.on('data', (chunk) => {
            if (chunk.toString().includes('"class":"DEVICES"')) watching = true;
          });
          socket.write('?WATCH={"enable":true,"json":true}\n');
          await eventually(() => watching, 'gpsd to take the watch', 5000);
          gpsd.feed(text);
          await eventually(
            () => reports.some((r) => r.startsWith('2026-12-21T10:00:00.900Z')),
            () => `the last fix from gpsd (got ${reports.length})`,
            10_000,
          );
          socket.destroy();
          return [...new Set(reports)];
        } finally {
          await gpsd.stop();
        }
      };
      const direct = await fixes(
        stream()
          .map(([, , s]) => s)
          .join(''),
      );
      assert.equal(direct.length, 10);
      assert.deepEqual(await fixes(record()), direct);
    },
  );

  it(
    'gpsfake plays the recording to the same fixes as the stream',
    { skip: gpsdSkip('the gpsfake read-back of a recording') },
    () => {
      const dir = mkdtempSync(join(tmpdir(), 'fixcaster-gpsfake-'));
      const fixes = (name: string, text: string): string[] => {
        const log = join(dir, name);
        writeFileSync(log, text, 'latin1');
        // Once through the log, a sentence every 10 ms, gpsd's reports on standard output.
        const run = spawnSync('gpsfake', ['-1', '-p', '-q', '-c', '0.01', log], {
          encoding: 'utf8',
          timeout: 60_000,
        });
        assert.equal(run.status, 0, run.stderr);
        return run.stdout
          .split('\n')
          .filter((line) => line.startsWith('{"class":"TPV"') && line.includes('"time"'))
          .map((line) => {
            const { time, lat, lon } = JSON.parse(line) as {
              time: string;
              lat: number;
              lon: number;
            };
            return `${time} ${lat.toFixed(6)} ${lon.toFixed(6)}`;
          });
      };
      const direct = fixes(
        'stream.nmea',
        stream()
          .map(([, , s]) => s)
          .join(''),
      );
      assert.equal(new Set(direct).size, 10);
      assert.deepEqual(fixes('recording.nmea', record()), direct);
    },
  );
});
