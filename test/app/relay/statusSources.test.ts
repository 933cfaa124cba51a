/*
 * Feeds stateful fake sources through NMEA into a StatusBuilder and checks the status object, then
 * the strip and detail texts made from it. Sources, reader and builder share one fake clock, so
 * rates, ages and times since a change come out as exact numbers. Reading has to be initialised
 * before the sources emit, and the status is built after the events it should show. One test has
 * two named sources, the other a single bare service that must keep the shorter wording.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { NMEA } from '../../../src/position/NMEA.js';
import { StatusBuilder } from '../../../src/app/relay/status.js';
import { makePosition } from '../../../src/protocol/records.js';
import { stripTexts } from '../../../src/views/status/statusText.js';
import { detailRows } from '../../../src/views/status/StatusDetails.js';
import { StatefulService } from '../../support/statefulService.js';
import { FakeClock } from '../../support/fakeClock.js';

/**
 * A fixed start lets the expected times be written as offsets, such as T0 + 4900.
 */
const T0 = 1_766_000_000_000;

/**
 * The returned status is a function, so the picture is built at the clock time of the call and not
 * when the sources are set up. Only the second source has a label.
 */
async function twoSources() {
  const clock = new FakeClock(T0);
  const gpsd = new StatefulService('gpsd://127.0.0.1:2947', clock.now);
  const ais = new StatefulService('serial:/dev/ttyUSB1?baud=38400', clock.now);
  const nmea = new NMEA(
    [
      { name: 'gpsd://127.0.0.1', service: gpsd },
      { name: 'ais', service: ais, label: 'ais' },
    ],
    { send: () => undefined },
    { timers: clock, now: clock.now },
  );
  await nmea.initNmeaReading();
  const status = new StatusBuilder({
    version: '1',
    startedAt: T0,
    now: clock.now,
    nmea,
    ip: { confList: [] },
  });
  return { clock, gpsd, ais, nmea, status: () => status.build(() => 0, 0) };
}

test('the status names every source with its state, its own fix and its sentences, and which one the fix is from', async () => {
  const { clock, gpsd, ais, status } = await twoSources();
  // The retry delay is given in milliseconds and shown in seconds: 1000 becomes 1. It is not
  // counted down, since the picture taken five seconds later still says 1.
  gpsd.sourceState.unavailable('connection refused', 1000);
  ais.sourceState.connected('38400 baud');
  // Ten sentences a second from the AIS receiver for five seconds, one fix from it.
  for (let i = 0; i < 50; i++) {
    // The clock moves after each sentence, so number 50 is sent at T0 + 4900 and the status is
    // built at T0 + 5000. That gives 50 / 5 = 10 a second and a last sentence 0.1 s ago.
    ais.emitNmea({ message: '!AIVDM,1,1,,A,x,0*00\r\n' });
    clock.advance(100);
  }
  ais.emitQuality('2D', 4);
  // The only position comes from ais, which makes it the source of the fix although gpsd is listed
  // first.
  ais.emitPosition(makePosition({ latitude: 1, longitude: 2 }));
  const picture = status();
  assert.deepEqual(picture.sources, [
    {
      name: 'gpsd://127.0.0.1',
      uri: 'gpsd://127.0.0.1:2947',
      state: 'unavailable',
      detail: 'connection refused',
      retryInSeconds: 1,
      since: T0,
      simulated: false,
      fix: 'no fix',
      sentencesPerSecond: 0,
      lastSentenceAt: null,
    },
    {
      name: 'ais',
      uri: 'serial:/dev/ttyUSB1?baud=38400',
      state: 'connected',
      detail: '38400 baud',
      retryInSeconds: null,
      since: T0,
      simulated: false,
      fix: '2D',
      sentencesPerSecond: 10,
      lastSentenceAt: T0 + 4900,
    },
  ]);
  assert.equal(picture.fix.source, 'ais');
  assert.equal(picture.fix.kind, '2D');
  assert.equal(picture.source.uri, 'serial:/dev/ttyUSB1?baud=38400');
  // The total adds up both sources: 0 from gpsd and 10 from ais.
  assert.equal(picture.fix.sentencesPerSecond, 10, 'the sentences of every source');
  assert.equal(picture.fix.lastSentenceAt, T0 + 4900);

  // The strip stays one line and says where the fix is from; the details list every source.
  assert.equal(stripTexts(picture, 0).source, 'from ais');
  const rows = detailRows(picture, 0);
  // The trailing space in "Source " picks the rows that belong to one named source. The AIS
  // sentences end in a wrong checksum, 00, so all 50 count toward the rate but none is decoded.
  assert.deepEqual(
    rows.filter(([label]) => label.startsWith('Source ') || label === 'Fix from'),
    [
      ['Fix from', 'ais'],
      [
        'Source gpsd://127.0.0.1',
        'gpsd://127.0.0.1:2947, unavailable (connection refused), retrying in 1 s, no fix, 0 sentences per second, last sentence none yet',
      ],
      [
        'Source ais',
        'serial:/dev/ttyUSB1?baud=38400, connected (38400 baud), 2D fix, 10 sentences per second, last sentence 0.1 s ago, AIS 0 messages decoded, 50 not decoded (bad checksum 50)',
      ],
    ],
  );
});

test('with one source the strip and the details read as they always did; the status lists it alone', async () => {
  const clock = new FakeClock(T0);
  const gpsd = new StatefulService('gpsd://127.0.0.1:2947', clock.now);
  const nmea = new NMEA(gpsd, { send: () => undefined }, { timers: clock, now: clock.now });
  await nmea.initNmeaReading();
  gpsd.sourceState.connected('gpsd 3.22');
  gpsd.emitNmea({ message: '$GPRMC*00\r\n' });
  const picture = new StatusBuilder({
    version: '1',
    startedAt: T0,
    now: clock.now,
    nmea,
    ip: { confList: [] },
  }).build(() => 0, 0);
  // With a single source there is no choice to report, so the fix names none.
  assert.equal(picture.fix.source, undefined);
  // Without a given name the source is listed under its URI.
  assert.deepEqual(
    picture.sources?.map((entry) => [entry.name, entry.state]),
    [['gpsd://127.0.0.1:2947', 'connected']],
  );
  assert.equal(stripTexts(picture, 0).source, 'gpsd://127.0.0.1:2947');
  // Comparing the labels alone, in order, shows that neither "Fix from" nor a row per source has
  // been added.
  assert.deepEqual(
    detailRows(picture, 0).map(([label]) => label),
    [
      'Source',
      'State',
      'State since',
      'Fix',
      'Satellites used / seen',
      'HDOP',
      'Last fix',
      'Sentences per second',
      'Last sentence',
      'UDP port',
      'Fixcaster',
    ],
  );
});
