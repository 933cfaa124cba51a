// The recordings over /api: listed from the folder itself, sent whole or as a time range,
// as the NMEA log (byte for byte, TAG blocks kept) and as GPX read back by GPSBabel; names
// that are not the folder's own recordings refused, and the API's access rules kept.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { formatSentence } from '../../../src/platform/nmea/checksum.js';
import { Recorder, receiveTimeTag } from '../../../src/platform/recorder.js';
import { NOT_RECORDING, recordingRoutes } from '../../../src/app/recordings/recordingApi.js';
import { bearerHeader, httpGet, startFixture } from '../../support/uiFixture.js';
import { gpsbabelRows, gpsbabelSkip } from '../../support/gpsbabel.js';

/**
 * Months count from 0 in Date.UTC, so 11 is December: T0 is 2026-12-21T10:00:00Z, the moment the
 * first RMC below gives as 100000.00 and 211226. Receive time and sentence time agree, which lets
 * one set of expected values serve the range checks and the GPX checks.
 */
const T0 = Date.UTC(2026, 11, 21, 10, 0, 0);
/**
 * One recorded line: the receive-time tag `seconds` after T0, then the sentence with its checksum
 * and line end. Ranges select by the tag, so a line's place in a range follows from `seconds`, not
 * from the time in `body`.
 */
const at = (seconds: number, body: string) =>
  receiveTimeTag(T0 + seconds * 1000) + formatSentence(body);
/**
 * The last GGA differs on purpose: south and west must come back as negative degrees, quality 2 as
 * "dgps", and the empty altitude as an empty column.
 */
const dayOne = [
  at(0, 'GPRMC,100000.00,A,4807.0380,N,01131.0000,E,0.0,0.0,211226,,,A'),
  at(0, 'GPGGA,100000.00,4807.0380,N,01131.0000,E,1,08,0.9,545.4,M,46.9,M,,'),
  at(1, 'GPRMC,100001.00,A,4807.0390,N,01131.0010,E,0.0,0.0,211226,,,A'),
  at(2, 'GPGGA,100002.00,4807.0400,S,01131.0020,W,2,07,1.2,,M,,M,,'),
];
/**
 * 86,400 seconds are one day, so this file starts at T0 plus 24 hours. It has no GGA, hence its
 * GPX rows carry no altitude, HDOP or satellite count, though the day before had them.
 */
const dayTwo = [
  at(86_400, 'GPRMC,100000.00,A,4808.0000,N,01132.0000,E,0.0,0.0,221226,,,A'),
  at(86_401, 'GPRMC,100001.00,A,4808.0010,N,01132.0010,E,0.0,0.0,221226,,,A'),
];
const HEADER = 'No,Latitude,Longitude,Altitude,FIX,HDOP,Satellites,Date,Time';

/**
 * GPSBabel reads from a path, so the answer is first written to a file. The random part of the
 * name keeps one read-back from overwriting another in the same folder.
 */
function readBack(dir: string, gpx: string): string[] {
  const path = join(dir, `read-${Math.random().toString(36).slice(2)}.gpx`);
  writeFileSync(path, gpx);
  return gpsbabelRows('gpx', path);
}

/**
 * Builds a fresh folder for a test: two recordings, and beside them entries that have to be left
 * out of the listing. `root` is the parent, so that something real lies just outside the
 * recordings folder for a name or a link to reach.
 */
async function recordingFolder() {
  const root = await mkdtemp(join(tmpdir(), 'fixcaster-recording-api-'));
  const dir = join(root, 'recordings');
  await mkdir(dir);
  await writeFile(join(dir, 'fixcaster-2026-12-21.nmea'), dayOne.join(''), 'latin1');
  // A day file of an earlier version, and a part as the recorder makes them now.
  await writeFile(join(dir, 'fixcaster-2026-12-22T10-00-00-000.nmea'), dayTwo.join(''), 'latin1');
  // What else a folder may hold: none of it is a recording to send.
  await writeFile(join(root, 'prefs.json'), '{"secret":"outside"}');
  await writeFile(join(dir, 'notes.txt'), 'not a recording');
  // The link has a recording's name and a target that exists, so a check of the name alone, or a
  // read that follows links, would send prefs.json.
  await symlink(join(root, 'prefs.json'), join(dir, 'fixcaster-2026-12-20.nmea'));
  // A folder with a recording's name: the name fits, the kind of entry does not.
  await mkdir(join(dir, 'fixcaster-2026-12-19.nmea'));
  return { root, dir };
}

test('recordings are listed and sent whole or by a receive-time range, as NMEA and as GPX', async (t) => {
  const { root, dir } = await recordingFolder();
  const fx = await startFixture({ server: { routes: [recordingRoutes({ dir })] } });
  t.after(() => fx.close());
  // Host and bearer token are those of the running fixture, so what the cases below see comes from
  // the recordings routes and not from the access rules, which have their own test.
  const get = (path: string) =>
    httpGet('127.0.0.1', fx.port, path, { host: `127.0.0.1:${fx.port}`, ...bearerHeader(fx.url) });

  const list = await get('/api/recordings');
  assert.equal(list.status, 200);
  // The exact match also proves that the link, the folder and notes.txt are left out. `from` and
  // `to` are the receive times of a file's first and last line in milliseconds: T0 and T0 + 2000
  // for the first day. The text is plain ASCII, so its length in characters is its size in bytes.
  assert.deepEqual(JSON.parse(list.body), {
    recordings: [
      {
        name: 'fixcaster-2026-12-21.nmea',
        bytes: dayOne.join('').length,
        from: T0,
        to: T0 + 2000,
      },
      {
        name: 'fixcaster-2026-12-22T10-00-00-000.nmea',
        bytes: dayTwo.join('').length,
        from: T0 + 86_400_000,
        to: T0 + 86_401_000,
      },
    ],
  });

  // The file name tells what was asked for: the recording's name or plain "fixcaster", then the
  // limits in UTC without dashes and colons. `%2B` is an encoded plus sign, since a bare one in a
  // query reads as a space; 11:00:01+01:00 thus becomes 100001Z and leaves just the second line of
  // that file. A range with nothing in it is an empty download with status 200, not an error.
  const nmea: [query: string, body: string, file: string][] = [
    ['name=fixcaster-2026-12-21.nmea', dayOne.join(''), 'fixcaster-2026-12-21.nmea'],
    ['', [...dayOne, ...dayTwo].join(''), 'fixcaster.nmea'],
    // Across the two days, by receive time, both ends included.
    [
      'from=2026-12-21T10:00:01Z&to=2026-12-22T10:00:00Z',
      [dayOne[2], dayOne[3], dayTwo[0]].join(''),
      'fixcaster-from-20261221T100001Z-to-20261222T100000Z.nmea',
    ],
    [
      'name=fixcaster-2026-12-22T10-00-00-000.nmea&from=2026-12-22T11:00:01%2B01:00',
      dayTwo[1]!,
      'fixcaster-2026-12-22T10-00-00-000-from-20261222T100001Z.nmea',
    ],
    ['to=2026-12-20T23:59:59Z', '', 'fixcaster-to-20261220T235959Z.nmea'],
  ];
  for (const [query, body, file] of nmea) {
    const answer = await get(`/api/recordings/export?format=nmea&${query}`);
    assert.equal(answer.status, 200, query);
    assert.equal(answer.body, body, query);
    assert.equal(answer.headers['content-disposition'], `attachment; filename="${file}"`, query);
  }

  // Plain: the sentences as received, for readers that take no TAG block.
  const plain = await get('/api/recordings/export?format=plain&from=2026-12-21T10:00:01Z');
  assert.equal(plain.status, 200);
  // The pattern cuts the leading block between two backslashes, the receive-time tag that at() put
  // there. What is left must be the bare sentences, checksum and line end included.
  assert.equal(
    plain.body,
    [dayOne[2], dayOne[3], ...dayTwo].map((line) => line!.replace(/^\\[^\\]*\\/, '')).join(''),
  );
  // The "-plain" ending keeps this download from taking the name of the tagged one for the same
  // range.
  assert.equal(
    plain.headers['content-disposition'],
    'attachment; filename="fixcaster-from-20261221T100001Z-plain.nmea"',
  );

  // Without GPSBabel just this block is passed over; the refusals further down are still checked.
  if (!gpsbabelSkip('the GPX read-back checks')) {
    // Positions go from degrees and minutes to degrees: 4807.0380 is 48 + 7.0380 / 60 = 48.117300.
    // The GGA and RMC of 10:00:00 make one point. The RMC of 10:00:01 has no altitude of its own,
    // so row 2 shows 545.4 from the GGA before it.
    const gpx: [query: string, rows: string[]][] = [
      [
        '',
        [
          HEADER,
          '1,48.117300,11.516667,545.4,"3d",0.90,8,2026/12/21,10:00:00',
          '2,48.117317,11.516683,545.4,"3d",0.90,8,2026/12/21,10:00:01',
          '3,-48.117333,-11.516700,,"dgps",1.20,7,2026/12/21,10:00:02',
          '4,48.133333,11.533333,,"3d",,,2026/12/22,10:00:00',
          '5,48.133350,11.533350,,"3d",,,2026/12/22,10:00:01',
        ],
      ],
      [
        'from=2026-12-21T10:00:01Z&to=2026-12-22T10:00:00Z',
        [
          // The range starts after the GGA of 10:00:00: nothing in it tells an altitude.
          'No,Latitude,Longitude,FIX,HDOP,Satellites,Date,Time',
          '1,48.117317,11.516683,"3d",,,2026/12/21,10:00:01',
          '2,-48.117333,-11.516700,"dgps",1.20,7,2026/12/21,10:00:02',
          '3,48.133333,11.533333,"3d",,,2026/12/22,10:00:00',
        ],
      ],
    ];
    for (const [query, rows] of gpx) {
      const answer = await get(`/api/recordings/export?format=gpx&${query}`);
      assert.equal(answer.status, 200, query);
      assert.equal(answer.headers['content-type'], 'application/gpx+xml');
      // The file goes to `root`, outside the folder the server lists from.
      assert.deepEqual(readBack(root, answer.body), rows, query);
    }
  }

  // A name that is no recording gets 404 with the name as decoded, so %2Fetc%2Fpasswd is told as
  // /etc/passwd. A malformed query gets 400: a missing, unknown or repeated format, a time without
  // seconds and zone, a reversed range, or an unknown parameter, which is refused and not silently
  // ignored.
  const refusals: [query: string, status: number, text: string][] = [
    ['format=nmea&name=../prefs.json', 404, 'No recording named "../prefs.json".'],
    ['format=nmea&name=%2Fetc%2Fpasswd', 404, 'No recording named "/etc/passwd".'],
    ['format=nmea&name=notes.txt', 404, 'No recording named "notes.txt".'],
    // Named as a recording, but a link out of the folder and a folder: not the recorder's files.
    [
      'format=nmea&name=fixcaster-2026-12-20.nmea',
      404,
      'No recording named "fixcaster-2026-12-20.nmea".',
    ],
    [
      'format=gpx&name=fixcaster-2026-12-19.nmea',
      404,
      'No recording named "fixcaster-2026-12-19.nmea".',
    ],
    ['format=csv', 400, 'format must be nmea, plain or gpx'],
    ['', 400, 'format must be nmea, plain or gpx'],
    ['format=nmea&format=gpx', 400, 'format is given more than once'],
    [
      'format=nmea&from=yesterday',
      400,
      'from must be a time such as 2026-12-21T10:30:00Z, got "yesterday"',
    ],
    [
      'format=nmea&to=2026-12-21T10:00',
      400,
      'to must be a time such as 2026-12-21T10:30:00Z, got "2026-12-21T10:00"',
    ],
    [
      'format=nmea&from=2026-12-22T00:00:00Z&to=2026-12-21T00:00:00Z',
      400,
      'from must not be after to',
    ],
    [
      'format=nmea&path=/etc/passwd',
      400,
      'unknown parameter "path" (format, name, from and to are known)',
    ],
  ];
  for (const [query, status, text] of refusals) {
    const answer = await get(`/api/recordings/export?${query}`);
    // Status and text are compared together, so a refusal for the wrong reason fails too.
    assert.deepEqual([answer.status, answer.body], [status, text + '\n'], query);
  }
});

test('the recordings keep the API access rules, and say so where nothing is recorded', async (t) => {
  const { dir } = await recordingFolder();
  // Another loopback address and a required token, so that the access rules apply to the requests
  // below.
  const fx = await startFixture({
    listenHost: '127.0.0.2',
    server: { requireToken: true, routes: [recordingRoutes({ dir })] },
  });
  t.after(() => fx.close());
  const p = fx.port;
  const token = new URL(fx.url).searchParams.get('token')!;
  const bearer = { authorization: `Bearer ${token}` };
  // The case's headers are spread last, so a case can replace the default Host; the 421 case
  // depends on that order.
  const get = (headers: Record<string, string>, path: string) =>
    httpGet('127.0.0.2', p, path, { host: `127.0.0.2:${p}`, ...headers });
  const one = '/api/recordings/export?format=nmea&name=fixcaster-2026-12-21.nmea';
  // A missing token, one short of its first character, and the right one put in the query all give
  // 401. With a good token, a foreign Origin still gives 403 and a foreign Host 421, while the
  // server's own Origin passes.
  const cases: [headers: Record<string, string>, path: string, status: number][] = [
    [{}, '/api/recordings', 401],
    [{}, one, 401],
    [{ authorization: `Bearer ${token.slice(1)}` }, one, 401],
    [{}, `${one}&token=${token}`, 401],
    [{ ...bearer, origin: 'http://attacker.example' }, one, 403],
    [{ ...bearer, origin: 'http://attacker.example' }, '/api/recordings', 403],
    [{ ...bearer, host: `attacker.example:${p}` }, one, 421],
    [{ ...bearer, origin: `http://127.0.0.2:${p}` }, one, 200],
    [bearer, '/api/recordings', 200],
  ];
  for (const [headers, path, status] of cases) {
    const answer = await get(headers, path);
    assert.equal(answer.status, status, JSON.stringify({ headers, path }));
    // Checked both ways: an accepted answer must hold a sentence or a recording's name, and a
    // refused one must hold neither, whatever its status says.
    assert.equal(
      answer.body.includes('GPRMC') || answer.body.includes('fixcaster-'),
      status === 200,
    );
  }

  // With no folder set, list and export both answer 404 with the same explanation, rather than an
  // empty list or an empty track.
  const none = await startFixture({ server: { routes: [recordingRoutes({ dir: undefined })] } });
  t.after(() => none.close());
  for (const path of ['/api/recordings', '/api/recordings/export?format=gpx']) {
    const answer = await httpGet('127.0.0.1', none.port, path, {
      host: `127.0.0.1:${none.port}`,
      ...bearerHeader(none.url),
    });
    assert.deepEqual([answer.status, answer.body], [404, NOT_RECORDING + '\n'], path);
  }
});

test('a recording of two sources downloads as a track each, and plain as it was received', async (t) => {
  const root = await mkdtemp(join(tmpdir(), 'fixcaster-recording-api-'));
  const dir = join(root, 'recordings');
  // The recorder's clock reads this variable, so the test decides the receive times.
  let time = T0;
  const recorder = new Recorder({ dir, log: () => {}, now: () => time, flushEveryMs: null });
  recorder.start();
  const sent: string[] = [];
  for (let n = 0; n < 2; n++) {
    for (const [source, sentence] of [
      ['gnss', formatSentence(`GPRMC,10000${n}.00,A,4807.0380,N,01131.0000,E,0.0,0.0,211226,,,A`)],
      [
        'backup',
        formatSentence(`GNGGA,10000${n}.00,4808.0000,N,01132.0000,E,1,08,0.9,545.4,M,46.9,M,,`),
      ],
      ['ais', '\\g:1-1-73874*62\\!AIVDM,1,1,,A,13aEOK?P00PD2wVMdLDRhgvL289?,0*26\r\n'],
    ] as const) {
      // Six sentences arrive 100 ms apart, the last at T0 + 600 ms. The second round is thus
      // received before 10:00:01, though its sentences say 10:00:01; the track times below can
      // come only from the sentences.
      time += 100;
      recorder.send(Buffer.from(sentence, 'latin1'), source);
      sent.push(sentence);
    }
  }
  // The recorder is closed before the server reads the folder, so that the export finds the
  // finished recording.
  recorder.close();
  const fx = await startFixture({ server: { routes: [recordingRoutes({ dir })] } });
  t.after(() => fx.close());
  const get = (path: string) =>
    httpGet('127.0.0.1', fx.port, path, { host: `127.0.0.1:${fx.port}`, ...bearerHeader(fx.url) });

  const plain = await get('/api/recordings/export?format=plain');
  // The AIS sentence came with a TAG block of its own, which has to survive here: plain drops what
  // the recorder added, not what the source sent.
  assert.equal(plain.body, sent.join(''));
  const gpx = await get('/api/recordings/export?format=gpx');
  // Takes a track's name and then the times found before its closing tag, giving pairs of name and
  // times in file order.
  const tracks = [...gpx.body.matchAll(/<name>([^<]*)<\/name>([\s\S]*?)<\/trk>/g)].map(
    ([, name, body]) => [name, [...body!.matchAll(/<time>([^<]*)<\/time>/g)].map(([, at]) => at)],
  );
  // The AIS source gave no positions of the receiver, so it gets no track, not even an empty one.
  assert.deepEqual(tracks, [
    ['gnss', ['2026-12-21T10:00:00.000Z', '2026-12-21T10:00:01.000Z']],
    // The backup's GGA has no date of its own: its receive day gives it.
    ['backup', ['2026-12-21T10:00:00.000Z', '2026-12-21T10:00:01.000Z']],
  ]);
});
