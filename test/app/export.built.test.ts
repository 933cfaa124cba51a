// fixcaster export --gpx, read back by GPSBabel: the points it finds are the ones recorded.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BIN } from '../support/binary.js';
import { formatSentence } from '../../src/platform/nmea/checksum.js';
import { receiveTimeTag } from '../../src/platform/recorder.js';
import { gpsbabelRows, gpsbabelSkip } from '../support/gpsbabel.js';

const T0 = Date.UTC(2026, 11, 21, 10, 0, 0);
const at = (seconds: number, body: string) =>
  receiveTimeTag(T0 + seconds * 1000) + formatSentence(body);

// One epoch of RMC and GGA (one point, with the altitude), an RMC alone (same height), a
// DGPS GGA without an altitude, an RMC without a fix (no point), then the next day's file.
const dayOne = [
  at(0, 'GPRMC,100000.00,A,4807.0380,N,01131.0000,E,0.0,0.0,211226,,,A'),
  at(0, 'GPGGA,100000.00,4807.0380,N,01131.0000,E,1,08,0.9,545.4,M,46.9,M,,'),
  at(1, 'GPRMC,100001.00,A,4807.0390,N,01131.0010,E,0.0,0.0,211226,,,A'),
  at(2, 'GPGGA,100002.00,4807.0400,S,01131.0020,W,2,07,1.2,,M,,M,,'),
  at(3, 'GPRMC,100003.00,V,,,,,,,211226,,,N'),
  'garbage\r\n',
].join('');
const dayTwo = at(86_400, 'GPRMC,100000.00,A,4808.0000,N,01132.0000,E,0.0,0.0,221226,,,A');

function exportGpx(...args: string[]) {
  return spawnSync(process.execPath, [BIN, 'export', ...args], { encoding: 'utf8' });
}

test(
  'the GPX of recordings reads back in GPSBabel with the same points',
  { skip: gpsbabelSkip('the GPX export test') },
  () => {
    const dir = mkdtempSync(join(tmpdir(), 'fixcaster-export-'));
    const one = join(dir, 'fixcaster-2026-12-21.nmea');
    const two = join(dir, 'fixcaster-2026-12-22.nmea');
    writeFileSync(one, dayOne, 'latin1');
    writeFileSync(two, dayTwo, 'latin1');
    const readBack = (gpx: string) => gpsbabelRows('gpx', gpx);
    const cases: [string[], number, string[]][] = [
      [
        [],
        4,
        [
          'No,Latitude,Longitude,Altitude,FIX,HDOP,Satellites,Date,Time',
          '1,48.117300,11.516667,545.4,"3d",0.90,8,2026/12/21,10:00:00',
          '2,48.117317,11.516683,545.4,"3d",0.90,8,2026/12/21,10:00:01',
          '3,-48.117333,-11.516700,,"dgps",1.20,7,2026/12/21,10:00:02',
          '4,48.133333,11.533333,,"3d",,,2026/12/22,10:00:00',
        ],
      ],
      [
        ['--from', '2026-12-21T10:00:01Z', '--to', '2026-12-21T11:00:02+01:00'],
        2,
        [
          'No,Latitude,Longitude,Altitude,FIX,HDOP,Satellites,Date,Time',
          '1,48.117317,11.516683,545.4,"3d",0.90,8,2026/12/21,10:00:01',
          '2,-48.117333,-11.516700,,"dgps",1.20,7,2026/12/21,10:00:02',
        ],
      ],
    ];
    for (const [range, count, expected] of cases) {
      const gpx = join(dir, `track${count}.gpx`);
      const run = exportGpx('--gpx', gpx, ...range, one, two);
      assert.equal(run.stderr, '');
      assert.equal(run.stdout, `Wrote ${count} track points to ${gpx}\n`);
      assert.equal(run.status, 0);
      assert.deepEqual(readBack(gpx), expected);
    }
  },
);

test('export refuses what it cannot do with one line', () => {
  const dir = mkdtempSync(join(tmpdir(), 'fixcaster-export-'));
  const cases: [string[], number, string][] = [
    [['x.nmea'], 2, 'fixcaster: --gpx: expected the GPX file to write (see export --help)\n'],
    [
      ['--gpx', join(dir, 'a.gpx')],
      2,
      'fixcaster: export: expected one or more recordings to read\n',
    ],
    [
      ['--gpx', join(dir, 'a.gpx'), '--from', 'today', 'x.nmea'],
      2,
      'fixcaster: --from: expected a time such as 2026-12-21T10:30:00Z, got "today"\n',
    ],
    [
      ['--gpx', join(dir, 'a.gpx'), join(dir, 'missing.nmea')],
      1,
      `fixcaster: ${join(dir, 'missing.nmea')}: ENOENT: no such file or directory, open '${join(dir, 'missing.nmea')}'\n`,
    ],
  ];
  for (const [args, status, stderr] of cases) {
    const run = exportGpx(...args);
    assert.equal(run.stderr, stderr, args.join(' '));
    assert.equal(run.status, status);
  }
});
