/*
 * Builds AIS sentences with the message helpers, feeds them to Traffic as raw bytes under a source
 * name, and checks the state that results. That state is the targets by MMSI, the own vessel, the
 * counters kept per source, and the order in which targets leave. Sentences pass through one at a
 * time, so messages in several parts depend on what the same source sent before. Each test makes
 * its own Traffic, so nothing carries over from one test to another except the one valid sample
 * sentence.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Traffic } from '../../../src/position/ais/Traffic.js';
import { isLost, GONE_MS, LOST_FAST_MS, LOST_SLOW_MS } from '../../../src/protocol/traffic.js';
import {
  vdm,
  armour,
  bitsOf,
  classA,
  classB,
  framed,
  staticVoyage,
} from '../../support/aisMessages.js';
import { FakeClock } from '../../support/fakeClock.js';

/**
 * Latin-1 turns each character into exactly one byte, so the sentence reaches Traffic as it would
 * from the wire.
 */
const bytes = (text: string) => Buffer.from(text, 'latin1');
/**
 * Speed and course are in the message's raw tenths: sog 50 is read back as 5 knots, cog 900 stands
 * for 90 degrees. `extra` is spread last, so a test can override any of these defaults.
 */
const shipAt = (mmsi: number, extra: Partial<Parameters<typeof classA>[0]> = {}) =>
  vdm(classA({ mmsi, lon: 10, lat: 55, sog: 50, cog: 900, heading: 90, ...extra }));
const [good] = shipAt(219_000_001);

test('what is not a sound message makes no target and is counted by why, per source', () => {
  const { payload } = armour(bitsOf(classA({ mmsi: 219_000_001, lon: 10, lat: 55 })));
  // A type 1 message has 168 bits. The cut at 150 falls on a multiple of six, so the armouring
  // stays whole and only the length is wrong.
  const short = armour(bitsOf(classA({ mmsi: 219_000_001, lon: 10, lat: 55 })).slice(0, 150));
  const cases: [string, string, string][] = [
    ['a wrong checksum', good!.replace(/\*..\r\n$/, '*00\r\n'), 'checksum'],
    ['no checksum', good!.replace(/\*..\r\n$/, '\r\n'), 'checksum'],
    [
      'a character outside the armouring',
      framed(`AIVDM,1,1,,A,${payload.slice(0, 10)}X${payload.slice(11)},0`),
      'armour',
    ],
    ['fill bits past 5', framed(`AIVDM,1,1,,A,${payload},6`), 'fill'],
    ['no fill bits', framed(`AIVDM,1,1,,A,${payload},`), 'fill'],
    ['fill bits on a first part', framed(`AIVDM,2,1,1,A,${payload},2`), 'fill'],
    [
      'a message shorter than its type',
      framed(`AIVDM,1,1,,A,${short.payload},${short.fill}`),
      'too short',
    ],
    ['MMSI 0', shipAt(0)[0]!, 'mmsi'],
    ['an MMSI of ten digits', shipAt(1_000_000_000)[0]!, 'mmsi'],
    ['a second part without its first', framed(`AIVDM,2,2,4,A,${payload},0`), 'orphan part'],
    ['a field too few', framed(`AIVDM,1,1,A,${payload},0`), 'format'],
    ['a part number past the count', framed(`AIVDM,1,2,,A,${payload},0`), 'format'],
  ];
  // Both sources send the same bad sentence, so a counter shared between them would show 2 where
  // each must show 1.
  for (const [name, sentence, reason] of cases) {
    const traffic = new Traffic();
    traffic.sentence(bytes(sentence), 'ais');
    traffic.sentence(bytes(sentence), 'other');
    assert.equal(traffic.size, 0, name);
    // Comparing the whole object also proves that no second reason was counted for the same
    // sentence.
    assert.deepEqual(
      traffic.counters(),
      {
        ais: { decoded: 0, rejected: { [reason]: 1 } },
        other: { decoded: 0, rejected: { [reason]: 1 } },
      },
      name,
    );
    // The same source goes on decoding what comes next.
    traffic.sentence(bytes(good!), 'ais');
    assert.equal(traffic.size, 1, name);
  }
});

test('the parts of two sources with the same id are put together each on its own', () => {
  const one = vdm(staticVoyage({ mmsi: 244_000_001, name: 'ONE' }), { id: 1 });
  const two = vdm(staticVoyage({ mmsi: 244_000_002, name: 'TWO' }), { id: 1 });
  const traffic = new Traffic();
  // The order is a1, b1, b2, a2. If parts were kept by id alone, b's first part would replace a's,
  // and a's second part would have nothing left to complete.
  traffic.sentence(bytes(one[0]!), 'a');
  traffic.sentence(bytes(two[0]!), 'b');
  traffic.sentence(bytes(two[1]!), 'b');
  traffic.sentence(bytes(one[1]!), 'a');
  assert.equal(traffic.get(244_000_001)?.name, 'ONE');
  assert.equal(traffic.get(244_000_002)?.name, 'TWO');
  assert.equal(traffic.get(244_000_002)?.source, 'b');
  // A first part again before the second starts the message over.
  const again = new Traffic();
  // Here all three come from one source with id 1, so the first part of TWO replaces the waiting
  // part of ONE, and the second part completes TWO.
  for (const sentence of [one[0]!, two[0]!, two[1]!]) again.sentence(bytes(sentence), 'a');
  assert.equal(again.get(244_000_001), undefined);
  assert.equal(again.get(244_000_002)?.name, 'TWO');
});

test('the own vessel is no target; a TAG block and other sentences are passed over', () => {
  const traffic = new Traffic();
  // VDO is the sentence a receiver uses for its own vessel; the same class A message in a VDM
  // would become a target.
  const own = vdm(classA({ mmsi: 219_999_999, lon: 10, lat: 55 }), { kind: 'VDO' });
  traffic.sentence(bytes(own[0]!), 'ais');
  traffic.sentence(
    bytes('$GPRMC,123519,A,4807.038,N,01131.000,E,022.4,084.4,230394,003.1,W*6A\r\n'),
    'ais',
  );
  traffic.sentence(bytes(`\\s:r1,c:1700000000*5B\\${good!}`), 'ais');
  assert.equal(traffic.own?.mmsi, 219_999_999);
  assert.deepEqual(
    traffic.list().map((target) => target.mmsi),
    [219_000_001],
  );
  // The two decoded are the own VDO and the VDM behind the TAG block. The GPRMC sentence counts
  // neither as decoded nor as rejected.
  assert.deepEqual(traffic.counters(), { ais: { decoded: 2, rejected: {} } });
});

test('a value that becomes not available goes; static data stays with later position reports', () => {
  const traffic = new Traffic();
  // The order matters: static data, a full position report, then a report whose course, heading
  // and position hold the "not available" values 3600, 511, 181 and 91.
  for (const sentence of [
    ...vdm(staticVoyage({ mmsi: 219_000_001, name: 'KEEP', destination: 'AARHUS' })),
    ...shipAt(219_000_001),
    ...shipAt(219_000_001, { cog: 3600, heading: 511, lon: 181, lat: 91 }),
  ])
    traffic.sentence(bytes(sentence), 'ais');
  const target = traffic.get(219_000_001)!;
  assert.equal(target.name, 'KEEP');
  assert.equal(target.destination, 'AARHUS');
  // The last report still carries the default sog of 50, so the speed stays while its neighbours
  // go.
  assert.equal(target.sog, 5);
  for (const field of ['cog', 'heading', 'latitude', 'longitude'] as const)
    assert.equal(target[field], undefined, field);
});

test('lost after 3 or 6 min by kind and status, gone after 20, the stalest dropped past the bound', () => {
  const clock = new FakeClock();
  const traffic = new Traffic({ now: clock.now, maxTargets: 3 });
  const gone: number[] = [];
  // Collects the MMSIs in the order they are dropped, whether by the bound or by age.
  traffic.listeners.add({ gone: (mmsi) => gone.push(mmsi) });
  const send = (sentences: string[]) => {
    for (const sentence of sentences) traffic.sentence(bytes(sentence), 'ais');
  };
  send(shipAt(219_000_001));
  // Status 1 is at anchor. This target and the class B one below are held to the slow limit, the
  // first target to the fast one.
  send(shipAt(219_000_002, { status: 1 }));
  send(vdm(classB({ mmsi: 219_000_003, lon: 10, lat: 55 })));
  // The clock has not moved during the three sends, so all three targets were heard at exactly
  // this time.
  const at = clock.now();
  const lost = (mmsi: number, after: number) => isLost(traffic.get(mmsi)!, at + after);
  // The limit itself still counts as heard: a target is lost only from one millisecond past it.
  assert.deepEqual(
    [lost(219_000_001, LOST_FAST_MS), lost(219_000_001, LOST_FAST_MS + 1)],
    [false, true],
  );
  assert.deepEqual(
    [219_000_002, 219_000_003].map((mmsi) => [
      lost(mmsi, LOST_FAST_MS + 1),
      lost(mmsi, LOST_SLOW_MS),
      lost(mmsi, LOST_SLOW_MS + 1),
    ]),
    [
      [false, false, true],
      [false, false, true],
    ],
  );
  // The first, heard again, is no longer the stalest: the second goes for the fourth.
  clock.time += 1000;
  send(shipAt(219_000_001));
  send(shipAt(219_000_004));
  assert.deepEqual(gone, [219_000_002]);
  assert.deepEqual(
    traffic.list().map((target) => target.mmsi),
    [219_000_003, 219_000_001, 219_000_004],
  );
  // Only 219_000_003 was last heard at `at`. The other two were heard 1000 ms later, so their age
  // is GONE_MS - 999 and they stay.
  clock.time = at + GONE_MS + 1;
  assert.deepEqual(
    traffic.list().map((target) => target.mmsi),
    [219_000_001, 219_000_004],
  );
  // Another 1000 ms brings the remaining two to an age of GONE_MS + 1.
  clock.time += 1000;
  assert.deepEqual(traffic.list(), []);
  assert.deepEqual(gone, [219_000_002, 219_000_003, 219_000_001, 219_000_004]);
});

test('a flood of 10,000 made-up MMSIs keeps 5,000 targets, the latest', () => {
  const traffic = new Traffic();
  // No maxTargets is given, so the default bound applies. Of 1 to 10,000 the first 5,000 are
  // dropped, which leaves 200_005_001 at the head of the list.
  for (let i = 1; i <= 10_000; i++) traffic.sentence(bytes(shipAt(200_000_000 + i)[0]!), 'ais');
  const list = traffic.list();
  assert.equal(list.length, 5000);
  assert.equal(list[0]!.mmsi, 200_005_001);
  assert.equal(list[4999]!.mmsi, 200_010_000);
});
