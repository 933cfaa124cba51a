// The GPX of recorded lines: every receiver's fixes dated as it dates them, none by an invalid
// RMC or a default date, and one track per source in its own order.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { gpxDocument } from '../../../src/app/recordings/gpx.js';
import { formatSentence } from '../../../src/platform/nmea/checksum.js';
import type { RecordedLine } from '../../../src/platform/replay/receiveTime.js';

/**
 * Both the receive times of the fixtures and the dates expected below hang on this instant,
 * 10:00:00 UTC on 21 December 2026.
 */
const T0 = Date.UTC(2026, 11, 21, 10, 0, 0);
/**
 * A GGA carries a time of day but no date, so the date of its point has to come from somewhere
 * else. Quality 0 makes it a sentence without a fix.
 */
const gga = (hms: string, quality = 1) =>
  formatSentence(`GPGGA,${hms},4807.038,N,01131.000,E,${quality},08,0.9,545.4,M,46.9,M,,`);
/**
 * The status also picks the last field, so a sentence with V ends in N and the two never
 * contradict each other.
 */
const rmc = (hms: string, date: string, status = 'A') =>
  formatSentence(
    `GPRMC,${hms},${status},4807.038,N,01131.000,E,0.0,0.0,${date},,,${status === 'A' ? 'A' : 'N'}`,
  );
/**
 * The caller's dmy fills three fields at once, so it must bring its own commas, as in 21,12,2026.
 */
const zda = (hms: string, dmy: string) => formatSentence(`GPZDA,${hms},${dmy},00,00`);

/** Lines of a log without receive times, or of a recording with them (ms after T0). */
type Fixture = (string | [line: string, at?: number, source?: string])[];

/**
 * Runs the fixture and any further logs through gpxDocument as one export, checks the frame of the
 * XML, then returns the times of each track under the track's name. Each fixture becomes one
 * batch, numbered by its place.
 */
async function tracks(fixture: Fixture, logs: Fixture[] = []): Promise<Record<string, string[]>> {
  async function* batches() {
    for (const [log, lines] of [fixture, ...logs].entries()) {
      yield {
        log,
        lines: lines.map((entry): RecordedLine => {
          // A bare string leaves both the offset and the source undefined, which stands for a line
          // of a plain log.
          const [line, at, source] = typeof entry === 'string' ? [entry] : entry;
          // Compared with undefined because 0 is a real offset: a line at 0 was received exactly
          // at T0, and a test for truth would drop its time.
          return { line, time: at === undefined ? undefined : T0 + at, source };
        }),
      };
    }
  }
  let text = '';
  // No sum of points can be -1, so the comparison at the end also fails if the counted callback is
  // never called.
  let counted = -1;
  for await (const piece of gpxDocument(batches(), {
    name: 'log.nmea',
    counted: (n) => (counted = n),
  })) {
    text += piece;
  }
  assert.match(text, /^<\?xml version="1.0" encoding="UTF-8"\?>\n<gpx [^>]*>\n/);
  // Holds for a document without a single point too: the segment, the track and the root are
  // closed all the same.
  assert.ok(text.endsWith('    </trkseg>\n  </trk>\n</gpx>\n'), text);
  const out: Record<string, string[]> = {};
  // The pattern relies on the exact line break and indent before the name. Tracks are keyed by
  // name, so a second track of the same name would replace the first, and the count below would
  // miss the points lost.
  for (const [, name, body] of text.matchAll(
    /<trk>\n {4}<name>([^<]*)<\/name>([\s\S]*?)<\/trk>/g,
  )) {
    // Cuts the last five characters, the length of a fraction and zone such as .500Z, and leaves
    // whole seconds. That is why 000000.00 and 000000.50 show as the same time in the midnight
    // case.
    out[name!] = [...body!.matchAll(/<time>([^<]*)<\/time>/g)].map(([, time]) =>
      time!.slice(0, -5),
    );
  }
  // The number reported to the caller must equal the times found in the text, so every use of this
  // helper checks the count as well.
  assert.equal(
    Object.values(out).reduce((sum, times) => sum + times.length, 0),
    counted,
  );
  return out;
}

describe('the GPX of a recording', () => {
  it('dates each receiver’s fixes as it dates them', async () => {
    // Each case is a log of one receiver. In the midnight case four sentences give three points:
    // the RMC and GGA of 23:59:59.50 merge, the GGA of 00:00:00.00 moves on to the 22nd though no
    // sentence has named that day yet, and the RMC half a second later is a point of its own.
    const cases: [what: string, fixture: Fixture, times: string[]][] = [
      [
        'RMC only',
        [rmc('100000.00', '211226'), rmc('100001.00', '211226')],
        ['2026-12-21T10:00:00', '2026-12-21T10:00:01'],
      ],
      [
        'GGA dated by ZDA, the first GGA held for it',
        [gga('100000.00'), zda('100000.00', '21,12,2026'), gga('100001.00'), gga('100002.00')],
        ['2026-12-21T10:00:00', '2026-12-21T10:00:01', '2026-12-21T10:00:02'],
      ],
      [
        'an RMC and a GGA of one epoch make one point, across midnight',
        [
          rmc('235959.50', '211226'),
          gga('235959.50'),
          gga('000000.00'),
          rmc('000000.50', '221226'),
        ],
        ['2026-12-21T23:59:59', '2026-12-22T00:00:00', '2026-12-22T00:00:00'],
      ],
      [
        // A receiver starting up: its RMC invalid with the GPS epoch for a date, its GGA
        // already with a fix; the first valid RMC dates what came before.
        'an invalid RMC with a default date dates nothing',
        [
          rmc('000012.00', '060180', 'V'),
          gga('100000.00'),
          rmc('000013.00', '060180', 'V'),
          gga('100001.00'),
          gga('100002.00'),
          rmc('100002.00', '211226'),
        ],
        ['2026-12-21T10:00:00', '2026-12-21T10:00:01', '2026-12-21T10:00:02'],
      ],
      [
        'a default date in a ZDA dates nothing either',
        [
          zda('000012.00', '06,01,1980'),
          gga('100000.00'),
          zda('100001.00', '21,12,2026'),
          gga('100001.00'),
        ],
        ['2026-12-21T10:00:00', '2026-12-21T10:00:01'],
      ],
      ['a GGA that no date ever comes for', [gga('100000.00'), gga('100001.00')], []],
      [
        'a recording dates such a GGA by its receive day',
        [
          [gga('095959.00'), -1000],
          [gga('100000.00'), 0],
        ],
        ['2026-12-21T09:59:59', '2026-12-21T10:00:00'],
      ],
      [
        'a GGA without a fix is no point',
        [rmc('100000.00', '211226'), gga('100001.00', 0), gga('100002.00')],
        ['2026-12-21T10:00:00', '2026-12-21T10:00:02'],
      ],
    ];
    for (const [what, fixture, times] of cases) {
      // None of these lines names a source, so their points must all land in one track that bears
      // the name given in the options.
      assert.deepEqual(await tracks(fixture), { 'log.nmea': times }, what);
    }
  });

  it('gives each source its own track, named by it, across days', async () => {
    const two: Fixture = [];
    for (let n = 0; n < 3; n++) {
      const hms = `10000${n}.00`;
      // The two sources alternate 1 ms apart with the same time of day. Were they treated as one
      // receiver, the RMC and GGA of a second would merge into one point.
      two.push([rmc(hms, '211226'), n * 1000 + 1, 'gnss'], [gga(hms), n * 1000 + 2, 'backup']);
    }
    // The backup's receiver has not got the date yet: it goes by its own, not by gnss's.
    two.push([rmc('100003.00', '211226', 'V'), 3001, 'backup']);
    // Only gnss speaks in the second log, so its track must grow across the two logs while that of
    // backup stays at three points.
    const nextDay: Fixture = [[rmc('100000.00', '221226'), 86_400_000, 'gnss']];
    assert.deepEqual(await tracks(two, [nextDay]), {
      gnss: [
        '2026-12-21T10:00:00',
        '2026-12-21T10:00:01',
        '2026-12-21T10:00:02',
        '2026-12-22T10:00:00',
      ],
      backup: ['2026-12-21T10:00:00', '2026-12-21T10:00:01', '2026-12-21T10:00:02'],
    });
  });

  it('writes an empty track where nothing has a fix', async () => {
    // The RMC has a date but status V, so it gives no point. The name must still appear with an
    // empty list, not be left out.
    assert.deepEqual(await tracks([rmc('100000.00', '211226', 'V')]), { 'log.nmea': [] });
  });
});
