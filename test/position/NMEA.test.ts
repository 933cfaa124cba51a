import { test } from 'node:test';
import type { SentenceMessage } from '../../src/platform/output.js';
import assert from 'node:assert/strict';
import {
  NMEA,
  PERMISSION_DENIED,
  PERMISSION_DENIED_FOREVER,
  SERVICES_DISABLED,
} from '../../src/position/NMEA.js';
import type { LocationPermission } from '../../src/platform/positioning.js';
import { makePosition } from '../../src/protocol/records.js';
import { ReceivedSentence } from '../../src/platform/ReceivedSentence.js';
import { ScriptedService, type Answer } from '../support/scriptedService.js';
import { FakeClock } from '../support/fakeClock.js';
import { eventually } from '../support/eventually.js';

function recordingSender(calls: string[]) {
  return {
    send: (m: SentenceMessage) =>
      void calls.push(`send ${m.message} bytes=${Buffer.from(m.bytes).toString('latin1')}`),
  };
}

const subscribed = ['subscribeNmea', 'subscribePositions'];
const permissionCases: {
  name: string;
  enabled?: Answer<boolean>;
  check?: Answer<LocationPermission>;
  request?: Answer<LocationPermission>;
  calls: string[];
  error?: string;
}[] = [
  { name: 'services off', enabled: false, calls: ['enabled'], error: SERVICES_DISABLED },
  {
    name: 'enabled query fails',
    enabled: new Error('no daemon'),
    calls: ['enabled'],
    error: 'no daemon',
  },
  { name: 'granted while in use', check: 'whileInUse', calls: ['enabled', 'check', ...subscribed] },
  { name: 'granted always', check: 'always', calls: ['enabled', 'check', ...subscribed] },
  {
    name: 'denied then granted',
    check: 'denied',
    request: 'whileInUse',
    calls: ['enabled', 'check', 'request', ...subscribed],
  },
  {
    name: 'denied twice',
    check: 'denied',
    request: 'denied',
    calls: ['enabled', 'check', 'request'],
    error: PERMISSION_DENIED,
  },
  {
    name: 'denied then denied for ever',
    check: 'denied',
    request: 'deniedForever',
    calls: ['enabled', 'check', 'request'],
    error: PERMISSION_DENIED_FOREVER,
  },
  {
    name: 'denied for ever without a request',
    check: 'deniedForever',
    calls: ['enabled', 'check'],
    error: PERMISSION_DENIED_FOREVER,
  },
  {
    name: 'check fails',
    check: new Error('check broke'),
    calls: ['enabled', 'check'],
    error: 'check broke',
  },
  {
    name: 'request fails',
    check: 'denied',
    request: new Error('request broke'),
    calls: ['enabled', 'check', 'request'],
    error: 'request broke',
  },
];

for (const c of permissionCases) {
  test(`start sequence: ${c.name}`, async () => {
    const service = new ScriptedService(c);
    const nmea = new NMEA(service, recordingSender([]));
    if (c.error === undefined) await nmea.initNmeaReading();
    else await assert.rejects(nmea.initNmeaReading(), (e: Error) => e.message === c.error);
    assert.deepEqual(service.calls, c.calls);
  });
}

test('the exact error texts', () => {
  assert.equal(SERVICES_DISABLED, 'Location services are disabled.');
  assert.equal(PERMISSION_DENIED, 'Location permissions are denied');
  assert.equal(
    PERMISSION_DENIED_FOREVER,
    'Location permissions are permanently denied, we cannot request permissions.',
  );
});

test('sentence handler: log, then the outputs with the bytes untouched, then listeners', async () => {
  const calls: string[] = [];
  const service = new ScriptedService();
  const nmea = new NMEA(service, recordingSender(calls));
  nmea.listeners.add({
    message: (m) => calls.push(`listener ${m.message} log=${nmea.nmeaList.length}`),
  });
  await nmea.initNmeaReading();
  service.emitNmea({ message: '$A*00\r\n', timestamp: 5 });
  service.emitNmea({ message: '$B*00' });
  assert.deepEqual(calls, [
    'send $A*00\r\n bytes=$A*00\r\n',
    'listener $A*00\r\n log=1',
    'send $B*00 bytes=$B*00',
    'listener $B*00 log=2',
  ]);
});

test('the log keeps the last 200 sentences, oldest first', () => {
  const nmea = new NMEA(new ScriptedService(), recordingSender([]));
  for (let i = 1; i <= 200; i++) nmea.handleMessage({ message: `s${i}` });
  assert.equal(nmea.nmeaList.length, 200);
  assert.equal(nmea.nmeaList.toArray()[0]!.message, 's1');
  nmea.handleMessage({ message: 's201' });
  const log = nmea.nmeaList.toArray().map((m) => m.message);
  assert.equal(log.length, 200);
  assert.equal(log[0], 's2');
  assert.equal(log[199], 's201');
});

test('re-centre only when the replaced fix was at exactly 0/0', () => {
  const sequences: { fixes: [number, number][]; recentres: boolean[] }[] = [
    {
      fixes: [
        [48.1, 11],
        [48.2, 11],
      ],
      recentres: [true, false],
    },
    {
      fixes: [
        [0, 0],
        [48.1, 11],
        [48.2, 11],
      ],
      recentres: [true, true, false],
    },
    {
      fixes: [
        [-0, -0],
        [1, 1],
      ],
      recentres: [true, true],
    },
    {
      fixes: [
        [0, 5],
        [1, 1],
      ],
      recentres: [true, false],
    },
    {
      fixes: [
        [5, 0],
        [1, 1],
      ],
      recentres: [true, false],
    },
    {
      fixes: [
        [NaN, 0],
        [1, 1],
      ],
      recentres: [true, false],
    },
  ];
  for (const { fixes, recentres } of sequences) {
    const nmea = new NMEA(new ScriptedService(), recordingSender([]));
    const seen: boolean[] = [];
    nmea.listeners.add({ position: (_p, recentre) => seen.push(recentre) });
    for (const [latitude, longitude] of fixes)
      nmea.handlePosition(makePosition({ latitude, longitude }));
    assert.deepEqual(seen, recentres, JSON.stringify(fixes));
    assert.equal(nmea.pos.longitude, fixes.at(-1)![1]);
  }
});

test('the placeholder fix reads 0 everywhere and is not mocked', () => {
  const { pos } = new NMEA(new ScriptedService(), recordingSender([]));
  assert.deepEqual(
    [
      pos.latitude,
      pos.longitude,
      pos.altitude,
      pos.accuracy,
      pos.heading,
      pos.speed,
      pos.speedAccuracy,
      pos.isMocked,
      pos.floor,
    ],
    [0, 0, 0, 0, 0, 0, 0, false, undefined],
  );
});

test('a source missing at start: the line as always, then retries at 1, 2, 4 … 30 s until it answers', async () => {
  const clock = new FakeClock(0);
  const answers: { enabled: boolean } = { enabled: false };
  const service = new ScriptedService(answers);
  const nmea = new NMEA(service, recordingSender([]), { timers: clock, now: clock.now });
  const states: string[] = [];
  nmea.source.listeners.add((s) => states.push(`${s.state} ${s.detail} ${s.retryInSeconds}`));
  await assert.rejects(nmea.initNmeaReading(), (e: Error) => e.message === SERVICES_DISABLED);
  const asked: number[] = [];
  for (let i = 0; i < 8; i++) {
    clock.advance(clock.pendingAt() - clock.time);
    asked.push(clock.time);
    await clock.whenTimerSet();
  }
  assert.deepEqual(asked, [1000, 3000, 7000, 15_000, 31_000, 61_000, 91_000, 121_000]);
  assert.deepEqual(states, ['unavailable not answering 1']);
  assert.equal(nmea.source.status.retryInSeconds, 30);
  answers.enabled = true;
  clock.advance(30_000);
  // The subscriptions end the sequence: every call it makes has been made by then.
  await eventually(() => service.calls.at(-1) === 'subscribePositions', 'the subscriptions');
  assert.deepEqual(service.calls.slice(-3), ['check', 'subscribeNmea', 'subscribePositions']);
  assert.equal(service.calls.filter((c) => c === 'enabled').length, 10);
  assert.equal(clock.pendingCount, 0, 'no more retries once started');
  assert.equal(nmea.source.status.state, 'connected');
});

test('a source keeps its sentence as it gave it: the outputs get it named beside it', async () => {
  const service = new ScriptedService();
  const out: SentenceMessage[] = [];
  const nmea = new NMEA([{ name: 'ais', service }], { send: (m) => void out.push(m) });
  await nmea.initNmeaReading();
  // Sealed: the intake cannot give it a field of its own.
  const given = Object.seal(
    new ReceivedSentence(
      Buffer.from('!AIVDM,1,1,,A,13aG?P0P00PD;88MD5MTDww@2<0L,0*23\r\n', 'latin1'),
      5,
    ),
  );
  service.deliver(given);
  assert.equal(out.length, 1);
  assert.equal(out[0]!.source, 'ais');
  assert.equal(out[0]!.bytes, given.bytes);
  assert.equal(out[0]!.timestamp, 5);
  assert.equal(out[0]!.message, '!AIVDM,1,1,,A,13aG?P0P00PD;88MD5MTDww@2<0L,0*23\r\n');
  assert.equal(Object.hasOwn(given, 'source'), false);
});
