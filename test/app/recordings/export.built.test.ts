// fixcaster export, read back by GPSBabel: the points it finds are the ones recorded, and the
// plain NMEA log holds every fix for it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BIN } from '../../support/binary.js';
import { formatSentence } from '../../../src/platform/nmea/checksum.js';
import { Recorder, receiveTimeTag } from '../../../src/platform/recorder.js';
import { gpsbabelRows, gpsbabelSkip } from '../../support/gpsbabel.js';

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
      `fixcaster: ${join(dir, 'missing.nmea')}: no such file or directory\n`,
    ],
    [['--gpx', join(dir, 'a.gpx'), dir], 1, `fixcaster: ${dir}: is a folder, not a recording\n`],
    // Written over, the recording would be gone.
    [
      ['--nmea', join(dir, 'kept.nmea'), join(dir, 'kept.nmea')],
      1,
      `fixcaster: --nmea ${join(dir, 'kept.nmea')}: is one of the recordings to read\n`,
    ],
    [
      ['--gpx', 'a.gpx', '--nmea', 'a.nmea', 'x.nmea'],
      2,
      'fixcaster: --gpx and --nmea: give one of them (see export --help)\n',
    ],
  ];
  writeFileSync(join(dir, 'kept.nmea'), dayTwo, 'latin1');
  for (const [args, status, stderr] of cases) {
    const run = exportGpx(...args);
    assert.equal(run.stderr, stderr, args.join(' '));
    assert.equal(run.status, status);
  }
  assert.deepEqual(readdirSync(dir), ['kept.nmea']);
  assert.equal(readFileSync(join(dir, 'kept.nmea'), 'latin1'), dayTwo);
});

// Two receivers as they talk: one dating its fixes by RMC, starting up with invalid RMCs of
// the GPS epoch while its GGA already has a fix; the other by ZDA alone (no RMC). Each sends
// its sentences of an epoch within a few ms, once a second.
function receivers(epochs: number): { gnss: string[]; backup: string[] } {
  const gnss: string[] = [];
  const backup: string[] = [];
  for (let n = 0; n < epochs; n++) {
    const time = new Date(T0 + n * 1000).toISOString();
    const hms = `${time.slice(11, 13)}${time.slice(14, 16)}${time.slice(17, 19)}.00`;
    const lon = (min: number) => `01131.${String(min + n).padStart(4, '0')}`;
    const starting = n < 3;
    gnss.push(
      formatSentence(`GPGGA,${hms},4807.0380,N,${lon(0)},E,1,08,0.9,545.4,M,46.9,M,,`),
      formatSentence('GPGSA,A,3,01,02,03,04,05,06,07,08,,,,,1.6,0.9,1.3'),
      starting
        ? formatSentence('GPRMC,000012.00,V,,,,,,,060180,,,N')
        : formatSentence(`GPRMC,${hms},A,4807.0380,N,${lon(0)},E,5.0,84.4,211226,,,A`),
    );
    backup.push(
      formatSentence(`GNGGA,${hms},4807.1000,N,${lon(500)},E,2,12,0.7,540.0,M,46.9,M,,`),
      formatSentence(`GNZDA,${hms},21,12,2026,00,00`),
    );
  }
  return { gnss, backup };
}

test(
  'every receiver’s fixes, as GPSBabel reads them from its own log, in a track of its own; the plain log for GPSBabel',
  { skip: gpsbabelSkip('the GPSBabel comparison') },
  () => {
    const dir = mkdtempSync(join(tmpdir(), 'fixcaster-export-'));
    const logs = receivers(30);
    // The recording interleaves them as they came.
    let time = 0;
    const relayed: string[] = [];
    const recorder = new Recorder({ dir, log: () => {}, now: () => time, flushEveryMs: null });
    for (let n = 0; n < 30; n++) {
      for (const [source, lines] of [
        ['gnss', logs.gnss.slice(n * 3, n * 3 + 3)],
        ['backup', logs.backup.slice(n * 2, n * 2 + 2)],
      ] as const) {
        for (const [i, line] of lines.entries()) {
          time = T0 + n * 1000 + (source === 'gnss' ? 2 : 5) + i;
          recorder.send(Buffer.from(line, 'latin1'), source);
          relayed.push(line);
        }
      }
    }
    const recording = join(dir, recorder.status().file!);
    recorder.close();
    const points = (rows: string[]) => ({
      count: rows.length - 1,
      first: rows[1]?.split(',').slice(-2).join(' '),
      last: rows.length > 1 ? rows.at(-1)!.split(',').slice(-2).join(' ') : undefined,
    });

    // As recorded, GPSBabel reads nothing; exported plain, what it reads from the stream that
    // was recorded (the two receivers' fixes of one second are one point to it).
    assert.deepEqual(points(gpsbabelRows('nmea', recording)), {
      count: 0,
      first: undefined,
      last: undefined,
    });
    const plain = join(dir, 'plain.nmea');
    const run = exportGpx('--nmea', plain, recording);
    assert.deepEqual(
      [run.status, run.stderr, run.stdout],
      [0, '', `Wrote 150 lines to ${plain}\n`],
    );
    assert.equal(readFileSync(plain, 'latin1'), relayed.join(''));
    const stream = join(dir, 'stream.nmea');
    writeFileSync(stream, relayed.join(''), 'latin1');
    assert.deepEqual(gpsbabelRows('nmea', plain), gpsbabelRows('nmea', stream));
    assert.equal(points(gpsbabelRows('nmea', plain)).count, 30);

    // Each source's track against what GPSBabel reads from that receiver's log alone.
    const gpx = exportGpx('--gpx', '-', recording);
    assert.deepEqual([gpx.status, gpx.stderr], [0, 'Wrote 60 track points to standard output\n']);
    const names = [...gpx.stdout.matchAll(/<name>([^<]*)<\/name>/g)].map(([, name]) => name);
    assert.deepEqual(names, ['gnss', 'backup']);
    for (const [index, source] of (['gnss', 'backup'] as const).entries()) {
      const own = join(dir, `${source}.nmea`);
      writeFileSync(own, logs[source].join(''), 'latin1');
      const track = join(dir, `${source}.gpx`);
      // One document per track, for GPSBabel to read each alone.
      const tracks = gpx.stdout.split(/(?= {2}<trk>)|(?=<\/gpx>)/);
      writeFileSync(
        track,
        tracks[0]!.replace(/ {2}<trk>[\s\S]*/, '') + tracks[index + 1] + '</gpx>\n',
      );
      const expected = points(gpsbabelRows('nmea', own));
      assert.equal(expected.count, 30, source);
      assert.deepEqual(points(gpsbabelRows('gpx', track)), expected, source);
    }
  },
);
