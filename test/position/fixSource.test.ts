import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FIX_HOLD_MS, NMEA } from '../../src/position/NMEA.js';
import type { SentenceMessage } from '../../src/platform/output.js';
import { makePosition } from '../../src/protocol/records.js';
import { StatefulService } from '../support/statefulService.js';
import { FakeClock } from '../support/fakeClock.js';

test('the fix comes from the first listed source that has one; the next with a fix takes over when it loses it, and it takes it back', async () => {
  const clock = new FakeClock();
  const a = new StatefulService('gpsd://127.0.0.1:2947', clock.now);
  const b = new StatefulService('tcp://10.0.0.2:10110', clock.now);
  const sent: string[] = [];
  const nmea = new NMEA(
    [
      { name: 'gpsd://127.0.0.1:2947', service: a },
      { name: 'backup', service: b },
    ],
    { send: (m: SentenceMessage) => void sent.push(`${m.source} ${m.message}`) },
    { timers: clock, now: clock.now },
  );
  const events: string[] = [];
  nmea.listeners.add({
    position: (p) => events.push(`fix ${p.latitude}`),
    fixSource: (name) => events.push(`from ${name}`),
  });
  await nmea.initNmeaReading();
  a.sourceState.connected(null);
  b.sourceState.connected(null);
  const fix = (service: StatefulService, latitude: number) =>
    service.emitPosition(makePosition({ latitude, longitude: 11 }));

  // [what happens, step, the events it causes, where the fix is from after it]
  const steps: [string, () => void, string[], string][] = [
    ['the second one has a fix first', () => fix(b, 2), ['from backup', 'fix 2'], 'backup'],
    [
      'then the first one',
      () => fix(a, 1),
      ['from gpsd://127.0.0.1:2947', 'fix 1'],
      'gpsd://127.0.0.1:2947',
    ],
    ['the second one goes on, unheard', () => fix(b, 2.1), [], 'gpsd://127.0.0.1:2947'],
    [
      'the first one falls silent: the next fix of the second takes over',
      () => {
        clock.advance(FIX_HOLD_MS + 1);
        fix(b, 2.2);
      },
      ['from backup', 'fix 2.2'],
      'backup',
    ],
    [
      'the first one is back',
      () => fix(a, 1.1),
      ['from gpsd://127.0.0.1:2947', 'fix 1.1'],
      'gpsd://127.0.0.1:2947',
    ],
    [
      'it loses its connection: the second takes over at once, with its latest fix',
      () => a.sourceState.lost('connection reset', 250),
      ['from backup', 'fix 2.2'],
      'backup',
    ],
    [
      'connected again: a fix from before counts no more; a new one does',
      () => {
        clock.advance(10);
        a.sourceState.connected(null);
        assert.equal(nmea.fixSource.name, 'backup');
        fix(a, 1.2);
      },
      ['from gpsd://127.0.0.1:2947', 'fix 1.2'],
      'gpsd://127.0.0.1:2947',
    ],
    ['it says it has no fix', () => a.emitQuality('no fix'), ['from backup', 'fix 2.2'], 'backup'],
    [
      'neither has a fix: the fix stays where it was',
      () => {
        b.emitQuality('no fix');
        clock.advance(FIX_HOLD_MS + 1);
      },
      [],
      'backup',
    ],
  ];
  for (const [name, step, expected, from] of steps) {
    events.length = 0;
    step();
    assert.deepEqual(events, expected, name);
    assert.equal(nmea.fixSource.name, from, name);
    assert.equal(nmea.source, nmea.fixSource.state, name);
  }
  assert.equal(nmea.pos.latitude, 2.2);

  // Every sentence of both is relayed, whichever the fix is from.
  a.emitNmea({ message: '$GPRMC*00\r\n' });
  b.emitNmea({ message: '$GPGGA*00\r\n' });
  assert.deepEqual(sent, ['gpsd://127.0.0.1:2947 $GPRMC*00\r\n', 'backup $GPGGA*00\r\n']);
});

test('the satellites shown are those of the source the fix is from', async () => {
  const clock = new FakeClock();
  const a = new StatefulService('demo', clock.now);
  const b = new StatefulService('tcp://10.0.0.2:10110', clock.now);
  const nmea = new NMEA(
    [
      { name: 'a', service: a },
      { name: 'b', service: b },
    ],
    { send: () => undefined },
    { timers: clock, now: clock.now },
  );
  await nmea.initNmeaReading();
  a.sourceState.connected(null);
  b.sourceState.connected(null);
  const sat = (prn: number) => ({
    constellation: 'GPS' as const,
    number: prn,
    elevation: 10,
    azimuth: 20,
    snr: 30,
    used: true,
  });
  nmea.handleSky([sat(1)], nmea.sources[0]);
  nmea.handleSky([sat(2)], nmea.sources[1]);
  assert.deepEqual(
    nmea.satellites,
    [sat(1)],
    'the first source is where the fix is until one has one',
  );
  b.emitPosition(makePosition({ latitude: 5, longitude: 5 }));
  assert.deepEqual(nmea.satellites, [sat(2)]);
});

test("the log of several sources names each sentence's source, as the pages get it; one source's log names none", async () => {
  const clock = new FakeClock();
  const sentences = ['$GPRMC,a*00\r\n', '!AIVDM,1,1,,A,b,0*00\r\n'];
  const logOf = async (named: boolean) => {
    const a = new StatefulService('gpsd://127.0.0.1:2947', clock.now);
    const b = new StatefulService('udp://0.0.0.0:10110', clock.now);
    const nmea = new NMEA(
      named
        ? [
            { name: 'gpsd://127.0.0.1:2947', service: a },
            { name: 'ais', service: b },
          ]
        : a,
      { send: () => undefined },
      { timers: clock, now: clock.now },
    );
    const heard: unknown[] = [];
    nmea.listeners.add({ message: (m) => heard.push(JSON.parse(JSON.stringify(m))) });
    await nmea.initNmeaReading();
    a.emitNmea({ message: sentences[0]!, timestamp: 1 });
    (named ? b : a).emitNmea({ message: sentences[1]! });
    clock.advance(2000);
    return { log: JSON.parse(JSON.stringify(nmea.nmeaList.toArray())) as unknown, heard };
  };
  const several = await logOf(true);
  const expected = [
    { message: sentences[0], timestamp: 1, source: 'gpsd://127.0.0.1:2947' },
    { message: sentences[1], source: 'ais' },
  ];
  assert.deepEqual(several, { log: expected, heard: expected });
  const one = await logOf(false);
  const plain = [{ message: sentences[0], timestamp: 1 }, { message: sentences[1] }];
  assert.deepEqual(one, { log: plain, heard: plain });
});
