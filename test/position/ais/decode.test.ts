// Every message type read, built bit by bit, decoded by Traffic and checked field by field
// against what Debian's gpsdecode prints for the same sentences.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { Traffic } from '../../../src/position/ais/Traffic.js';
import type { Target } from '../../../src/protocol/traffic.js';
import {
  vdm,
  classA,
  classB,
  staticB,
  staticVoyage,
  type Field,
} from '../../support/aisMessages.js';

/**
 * spawnSync does not throw when the program is missing: the status is then null, so this is false.
 * It is found out once, when the module loads.
 */
const gpsdecodePresent = spawnSync('gpsdecode', ['-V']).status === 0;

/**
 * Skips only outside CI. With CI set and gpsdecode missing, the comparison runs and fails on the
 * exit status, so it can't drop out of the CI run unnoticed.
 */
function gpsdecodeSkip(): boolean {
  const skip = !gpsdecodePresent && !process.env['CI'];
  if (skip) console.error('\n*** SKIPPING the gpsdecode comparison: gpsdecode is missing. ***\n');
  return skip;
}

/** What gpsdecode makes of the sentences, one JSON object per message. */
function gpsdecode(sentences: readonly string[], args: string[] = []): Record<string, unknown>[] {
  // The sentences bring their own line endings, so they are joined with nothing between them.
  // Without `args` the values come scaled; '-u' asks for the raw ones.
  const run = spawnSync('gpsdecode', args, { input: sentences.join(''), encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
  // Empty output splits into one empty string, which JSON.parse would throw on, so empty lines are
  // filtered out first.
  return run.stdout
    .trim()
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

function decode(sentences: readonly string[], source = 'ais'): Traffic {
  // The clock stands still at the value that the field by field test expects as heardAt.
  const traffic = new Traffic({ now: () => 1_700_000_000_000 });
  for (const sentence of sentences) traffic.sentence(Buffer.from(sentence, 'latin1'), source);
  return traffic;
}

/**
 * Used both to build the type 5 message and as its expected result, so the two can't drift apart.
 */
const d = { bow: 120, stern: 30, port: 12, starboard: 10 };

/** Each built message and the target it must come to (source and heardAt left out). */
const cases: { name: string; sentences: string[]; target: Omit<Target, 'source' | 'heardAt'> }[] = [
  {
    name: 'type 1 under way, turning to starboard',
    sentences: vdm(
      classA({
        mmsi: 244_123_456,
        status: 0,
        rot: 20,
        sog: 123,
        lon: 4.123456,
        lat: 52.654321,
        cog: 2734,
        heading: 275,
      }),
    ),
    target: {
      mmsi: 244_123_456,
      kind: 'A',
      status: 0,
      rot: 17.9,
      sog: 12.3,
      longitude: 2474074 / 600_000,
      latitude: 31592593 / 600_000,
      cog: 273.4,
      heading: 275,
    },
  },
  {
    name: 'type 2 west and south, turning fast to port',
    sentences: vdm(
      classA({
        type: 2,
        mmsi: 503_000_001,
        status: 7,
        rot: -127,
        sog: 0,
        lon: -151.2,
        lat: -33.85,
        cog: 0,
        heading: 0,
      }),
    ),
    target: {
      mmsi: 503_000_001,
      kind: 'A',
      status: 7,
      rot: 'left',
      sog: 0,
      longitude: -151.2,
      latitude: -33.85,
      cog: 0,
      heading: 0,
    },
  },
  {
    name: 'type 3 with every value not available',
    sentences: vdm(classA({ type: 3, mmsi: 211_000_002, status: 15, lon: 181, lat: 91 })),
    target: { mmsi: 211_000_002, kind: 'A' },
  },
  {
    name: 'type 18, class B',
    sentences: vdm(
      classB({ mmsi: 235_000_003, sog: 54, lon: -1.5, lat: 50.75, cog: 899, heading: 90 }),
    ),
    target: {
      mmsi: 235_000_003,
      kind: 'B',
      sog: 5.4,
      longitude: -1.5,
      latitude: 50.75,
      cog: 89.9,
      heading: 90,
    },
  },
  {
    name: 'type 18 with speed, course and heading not available',
    sentences: vdm(classB({ mmsi: 235_000_004, lon: -1.25, lat: 50.5 })),
    target: { mmsi: 235_000_004, kind: 'B', longitude: -1.25, latitude: 50.5 },
  },
  {
    name: 'type 19, extended class B',
    sentences: vdm([
      [6, 19],
      ...classB({
        mmsi: 227_000_005,
        sog: 101,
        lon: 5.25,
        lat: 43.25,
        cog: 1800,
        heading: 181,
      }).slice(1, 11),
      [4, 0],
      [120, 'SEA URCHIN'],
      [8, 37],
      [9, 8],
      [9, 4],
      [6, 2],
      [6, 2],
      [4, 1],
      [1, 0],
      [1, 1],
      [1, 0],
      [4, 0],
    ] as Field[]),
    target: {
      mmsi: 227_000_005,
      kind: 'B',
      sog: 10.1,
      longitude: 5.25,
      latitude: 43.25,
      cog: 180,
      heading: 181,
      name: 'SEA URCHIN',
      shipType: 37,
      dimensions: { bow: 8, stern: 4, port: 2, starboard: 2 },
    },
  },
  {
    name: 'type 27, long range',
    sentences: vdm([
      [6, 27],
      [2, 3],
      [30, 636_000_006],
      [1, 0],
      [1, 0],
      [4, 5],
      [18, Math.round(-70.5 * 600)],
      [17, Math.round(40.25 * 600)],
      [6, 14],
      [9, 45],
      [1, 0],
      [1, 0],
    ]),
    target: {
      mmsi: 636_000_006,
      kind: 'A',
      status: 5,
      longitude: -70.5,
      latitude: 40.25,
      sog: 14,
      cog: 45,
    },
  },
  {
    name: 'type 27 not available',
    sentences: vdm([
      [6, 27],
      [2, 3],
      [30, 636_000_007],
      [1, 0],
      [1, 0],
      [4, 15],
      [18, 181 * 600],
      [17, 91 * 600],
      [6, 63],
      [9, 511],
      [1, 0],
      [1, 0],
    ]),
    target: { mmsi: 636_000_007, kind: 'A' },
  },
  {
    name: 'type 21, aid to navigation with a long name',
    sentences: vdm([
      [6, 21],
      [2, 0],
      [30, 992_351_008],
      [5, 14],
      [120, 'NORTH BREAKWATER LIG'],
      [1, 0],
      [28, Math.round(-3.125 * 600_000)],
      [27, Math.round(51.5 * 600_000)],
      [9, 0],
      [9, 0],
      [6, 0],
      [6, 0],
      [4, 7],
      [6, 60],
      [1, 0],
      [8, 0],
      [1, 0],
      [1, 0],
      [1, 0],
      [1, 0],
      [12, 'HT'],
    ]),
    target: {
      mmsi: 992_351_008,
      kind: 'aid',
      aidType: 14,
      name: 'NORTH BREAKWATER LIGHT',
      longitude: -3.125,
      latitude: 51.5,
    },
  },
  {
    name: 'type 4, base station',
    sentences: vdm([
      [6, 4],
      [2, 0],
      [30, 2_320_009],
      [14, 2026],
      [4, 12],
      [5, 31],
      [5, 23],
      [6, 59],
      [6, 58],
      [1, 1],
      [28, Math.round(-0.0625 * 600_000)],
      [27, Math.round(51.25 * 600_000)],
      [4, 7],
      [10, 0],
      [1, 0],
      [19, 0],
    ]),
    target: { mmsi: 2_320_009, kind: 'base', longitude: -0.0625, latitude: 51.25 },
  },
  {
    name: 'type 5 in two parts',
    sentences: vdm(
      staticVoyage({
        mmsi: 244_000_010,
        imo: 9_074_729,
        callSign: 'PDXY',
        name: 'NORDIC STAR',
        shipType: 70,
        dimensions: d,
        draught: 87,
        destination: 'ROTTERDAM',
      }),
      { id: 3 },
    ),
    target: {
      mmsi: 244_000_010,
      kind: 'A',
      imo: 9_074_729,
      callSign: 'PDXY',
      name: 'NORDIC STAR',
      shipType: 70,
      dimensions: d,
      draught: 8.7,
      destination: 'ROTTERDAM',
    },
  },
  {
    name: 'type 24 A then B',
    sentences: (() => {
      // Type 24 comes as two separate messages, unlike the two parts of one type 5. Each is
      // wrapped on its own, and only the shared MMSI joins them: A brings the name, B the ship
      // type, call sign and dimensions.
      const { a, b } = staticB({
        mmsi: 338_000_011,
        name: 'LITTLE WING',
        shipType: 36,
        callSign: 'WDX1234',
        dimensions: { bow: 6, stern: 4, port: 2, starboard: 1 },
      });
      return [...vdm(a), ...vdm(b)];
    })(),
    target: {
      mmsi: 338_000_011,
      kind: 'B',
      name: 'LITTLE WING',
      shipType: 36,
      callSign: 'WDX1234',
      dimensions: { bow: 6, stern: 4, port: 2, starboard: 1 },
    },
  },
];

// The expected values follow from the message's resolution. Longitude 4.123456 times 600,000 is
// 2,474,073.6, sent as 2,474,074, so the target holds 2474074 / 600_000 and not the number put in.
// A raw rate of turn of 20 gives (20 / 4.733)² = 17.86, held as 17.9.
test('each type decodes to its target, field by field', () => {
  for (const { name, sentences, target } of cases) {
    const traffic = decode(sentences);
    // The strict comparison tells a missing key from one set to undefined. A value that is not
    // available must therefore leave no key at all on the target, as in the type 3 case, where
    // only mmsi and kind remain beside source and heardAt.
    assert.deepEqual(
      traffic.get(target.mmsi),
      { ...target, source: 'ais', heardAt: 1_700_000_000_000 },
      name,
    );
    // Counts messages, not sentences: type 5 has two sentences but is one message, while type 24
    // is two. The count hangs on how the case's name begins, so renaming that case changes what is
    // expected here.
    const messages = name.startsWith('type 24') ? 2 : 1;
    assert.deepEqual(traffic.counters(), { ais: { decoded: messages, rejected: {} } }, name);
  }
});

/** gpsdecode's name for each of our fields, and how its value reads in ours. */
const GPSD_FIELDS: [
  keyof Omit<Target, 'source' | 'heardAt'>,
  string,
  (value: unknown) => unknown,
][] = [
  ['mmsi', 'mmsi', (v) => v],
  ['status', 'status', (v) => (v === 15 ? undefined : v)],
  ['sog', 'speed', (v) => (v === 102.3 || v === 63 ? undefined : v)],
  ['cog', 'course', (v) => (v === 360 || v === 511 ? undefined : v)],
  ['heading', 'heading', (v) => (v === 511 ? undefined : v)],
  ['name', 'shipname', (v) => (v === '' ? undefined : v)],
  ['callSign', 'callsign', (v) => (v === '' ? undefined : v)],
  ['shipType', 'shiptype', (v) => (v === 0 ? undefined : v)],
  ['imo', 'imo', (v) => (v === 0 ? undefined : v)],
  ['destination', 'destination', (v) => (v === '' ? undefined : v)],
  ['draught', 'draught', (v) => (v === 0 ? undefined : v)],
  ['aidType', 'aid_type', (v) => (v === 0 ? undefined : v)],
];

// Compares gpsdecode with the expected targets in `cases`, not with a fresh decode. The test
// before this one ties Traffic to those same targets, so it takes both tests together to show that
// Traffic and gpsdecode agree.
test('every field agrees with what gpsdecode reads of the same sentences', (t) => {
  if (gpsdecodeSkip()) return t.skip('gpsdecode missing');
  for (const { name, sentences, target } of cases) {
    const decoded = gpsdecode(sentences);
    // Part A and B of type 24 come as two objects; the target is both together.
    const merged = Object.assign({}, ...decoded) as Record<string, unknown>;
    // Unscaled, the status is a number (scaled, type 27's is a text) and the position whole
    // (scaled, type 27's is printed to one decimal).
    const raw = Object.assign({}, ...gpsdecode(sentences, ['-u'])) as Record<string, number>;
    // For a message without a status the raw value is undefined too, and the comparison below then
    // expects the target to have none.
    merged['status'] = raw['status'];
    // An aid's name is "name" there, a vessel's "shipname".
    merged['shipname'] ??= merged['name'];
    // Types 5 and 24 carry no position, so there is nothing to compare for them.
    if (raw['lat'] !== undefined) {
      // Type 27 sends its position in 1/600 degree, the other types here in 1/600,000. Its
      // longitude of -70.5 is sent as -42,300, and -42,300 / 600 gives -70.5 again.
      const per = raw['type'] === 27 ? 600 : 600_000;
      // Longitude 181 and latitude 91 mean not available. For type 27 that is 91 * 600 = 54,600,
      // past the limit of 90 * 600 = 54,000. If either one is out of range, both must be missing
      // from the target.
      const available = Math.abs(raw['lat']) <= 90 * per && Math.abs(raw['lon']!) <= 180 * per;
      // No tolerance is needed here: both sides are the same whole number divided by the same
      // scale.
      assert.deepEqual(
        [target.latitude, target.longitude],
        available ? [raw['lat'] / per, raw['lon']! / per] : [undefined, undefined],
        `${name}: position`,
      );
    }
    // Each `read` turns the values that mean "not available" into undefined. Where types differ it
    // knows both: 102.3 knots for the usual reports and 63 for type 27, or a course of 360 and
    // 511.
    for (const [ours, theirs, read] of GPSD_FIELDS) {
      // gpsdecode prints "nan" for some of the values that are not available, the raw value for others.
      const value = merged[theirs];
      // A field gpsdecode doesn't print passes through `read` as undefined, so the target must
      // lack it as well. This catches a field that a message type does not carry but a target
      // shows.
      const expected = value === 'nan' ? undefined : read(value);
      const actual = target[ours];
      // Two numbers may differ by rounding in the scaling. If only one side is a number, the
      // strict comparison below fails, so a missing value can't slip through as close enough.
      if (typeof expected === 'number' && typeof actual === 'number') {
        // gpsdecode prints positions to 6 decimals.
        assert.ok(Math.abs(expected - actual) < 1e-6, `${name}: ${ours} ${actual} vs ${expected}`);
      } else {
        assert.deepEqual(actual, expected, `${name}: ${ours}`);
      }
    }
    // Only the class A position reports have a rate of turn. gpsdecode gives it as a whole number,
    // or as a word when it is unknown or too fast to measure.
    if (merged['turn'] !== undefined) {
      const turn = merged['turn'];
      const ours = target.rot;
      // The words are settled first, since only a number can be rounded. In the first case 17.9
      // rounds to 18; in the type 2 case the raw -127 is 'fastleft' there and 'left' here.
      if (turn === 'nan') assert.equal(ours, undefined, name);
      else if (turn === 'fastright') assert.equal(ours, 'right', name);
      else if (turn === 'fastleft') assert.equal(ours, 'left', name);
      else assert.equal(Math.round(ours as number), turn, `${name}: rot`);
    }
    // The aid to navigation is sent with four zero dimensions and its target has none, so the
    // comparison needs dimensions on both sides.
    if (merged['to_bow'] !== undefined && target.dimensions !== undefined) {
      assert.deepEqual(
        target.dimensions,
        {
          bow: merged['to_bow'],
          stern: merged['to_stern'],
          port: merged['to_port'],
          starboard: merged['to_starboard'],
        },
        name,
      );
    }
  }
});
