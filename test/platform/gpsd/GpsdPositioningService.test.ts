import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { afterEach, describe, it } from 'node:test';
import { GpsdPositioningService } from '../../../src/platform/gpsd/GpsdPositioningService.js';
import type { NmeaMessage, Position } from '../../../src/protocol/records.js';
import { FakeClock } from '../../support/fakeClock.js';
import { FakeGpsd, VERSION_LINE, activeTimers, unusedPort, type FakeClient } from './fakeGpsd.js';
import { eventually } from '../../support/eventually.js';

const WATCH = '?WATCH={"enable":true,"json":true,"nmea":true};';
const GGA = '$GPGGA,120000.00,4807.0380,N,01131.0000,E,1,08,0.9,545.4,M,46.9,M,,*67\r\n';
const RMC = '$GPRMC,120000.00,A,4807.0380,N,01131.0000,E,5.5,54.7,191226,,,A*66\r\n';
const AIS = '!AIVDM,1,1,,A,13aEOK?P00PD2wVMdLDRhgvL289?,0*26\r\n';
const TPV =
  '{"class":"TPV","device":"/dev/pts/0","mode":3,"time":"2026-12-19T12:00:00.000Z",' +
  '"lat":48.1173,"lon":11.516666667,"altMSL":545.4,"track":54.7,"speed":2.829,"eph":17.1}\r\n';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function startFake(onClient?: (client: FakeClient) => void): Promise<[FakeGpsd, number]> {
  const fake = new FakeGpsd(onClient);
  const port = await fake.listen();
  cleanups.push(() => fake.close());
  return [fake, port];
}

function service(
  port: number,
  errors: unknown[] = [],
  now = () => 1000,
  initialBackoffMs = 10,
  timers?: FakeClock,
) {
  const gpsd = new GpsdPositioningService({
    host: '127.0.0.1',
    port,
    reportError: (error) => errors.push(error),
    enabledTimeoutMs: 200,
    initialBackoffMs,
    maxBackoffMs: 40,
    now,
    timers,
  });
  cleanups.push(() => gpsd.close());
  return gpsd;
}

// While connected, the clock also holds the connection's silence timer; once the connection
// has closed, the reconnect is the only timer left.
function whenReconnectSet(clock: FakeClock, pause: number): Promise<void> {
  return eventually(
    () => clock.pendingCount === 1 && clock.nextDueIn === pause,
    () => `a reconnect in ${pause} ms; next timer in ${clock.nextDueIn} ms`,
  );
}

function watchedClient(fake: FakeGpsd, index: number): Promise<FakeClient> {
  return eventually(
    () => fake.clients[index]?.received === WATCH,
    `WATCH on connection ${index + 1}`,
  ).then(() => fake.clients[index] as FakeClient);
}

describe('GpsdPositioningService set-up', () => {
  it('always grants, since gpsd has no permission gate', async () => {
    const gpsd = service(await unusedPort());
    assert.equal(await gpsd.checkPermission(), 'always');
    assert.equal(await gpsd.requestPermission(), 'always');
  });

  it('refuses a port it could never connect to', () => {
    for (const port of [0, -1, 65536, 2947.5, NaN]) {
      assert.throws(
        () => new GpsdPositioningService({ host: '127.0.0.1', port, reportError: () => {} }),
        RangeError,
        String(port),
      );
    }
  });
});

describe('GpsdPositioningService.isLocationServiceEnabled', () => {
  // The reason is what the source's state shows while the start retries.
  const cases: Array<[string, ((client: FakeClient) => void) | 'refused', boolean, string | null]> =
    [
      [
        'gpsd greets with VERSION',
        (c) => c.socket.write(VERSION_LINE + '{"class":"DEVICES"}\r\n'),
        true,
        null,
      ],
      [
        'greeting split across writes',
        (c) => {
          c.socket.write(VERSION_LINE.slice(0, 10));
          setTimeout(() => c.socket.write(VERSION_LINE.slice(10)), 20);
        },
        true,
        null,
      ],
      [
        'first line is not VERSION',
        (c) => c.socket.write('HTTP/1.1 400 Bad Request\r\n'),
        false,
        'not gpsd',
      ],
      [
        'greeting never finished',
        (c) => c.socket.end(VERSION_LINE.slice(0, 30)),
        false,
        'not gpsd',
      ],
      ['server hangs up at once', (c) => c.socket.end(), false, 'not gpsd'],
      ['server stays silent', () => {}, false, 'no answer'],
      ['nothing listens', 'refused', false, 'connection refused'],
    ];
  for (const [name, behaviour, expected, reason] of cases) {
    it(`${name}: ${expected}`, async () => {
      let port: number;
      let fake: FakeGpsd | undefined;
      if (behaviour === 'refused') port = await unusedPort();
      else [fake, port] = await startFake(behaviour);
      const gpsd = service(port);
      const timersBefore = activeTimers();
      const started = Date.now();
      assert.equal(await gpsd.isLocationServiceEnabled(), expected);
      assert.equal(gpsd.sourceState.lastFailure, reason);
      assert.ok(Date.now() - started < 1000, 'answers within its time limit');
      assert.equal(activeTimers(), timersBefore, 'no timer left running');
      if (fake) {
        const client = fake.clients[0];
        await eventually(() => client?.closed === true, 'the query to hang up', 1000);
      }
    });
  }

  it('answers false at once when closed during a query', async () => {
    const [fake, port] = await startFake();
    // The query's time limit runs on a clock that stands still: only the close can answer it.
    const clock = new FakeClock();
    const gpsd = service(port, [], undefined, 10, clock);
    const answer = gpsd.isLocationServiceEnabled();
    await eventually(() => fake.clients.length === 1, 'the query to connect');
    assert.equal(clock.pendingCount, 1, "the query's time limit");
    gpsd.close();
    assert.equal(await answer, false);
    assert.equal(clock.pendingCount, 0, 'the time limit is let go');
    await eventually(() => fake.clients[0]?.closed === true, 'the query to hang up', 1000);
  });
});

describe('GpsdPositioningService feeds', () => {
  it('relays sentences verbatim and TPV fixes, and resumes cleanly after a drop mid-line', async () => {
    const [fake, port] = await startFake((c) => c.socket.write(VERSION_LINE));
    let clock = 5000;
    const gpsd = service(port, [], () => clock++);
    const sentences: NmeaMessage[] = [];
    const positions: Position[] = [];
    gpsd.subscribeNmea(({ message, timestamp }) => sentences.push({ message, timestamp }));
    gpsd.subscribePositions((p) => positions.push(p));

    const first = await watchedClient(fake, 0);
    first.socket.write(GGA + '{"class":"DEVICES","devices":[]}\r\n' + TPV.slice(0, 40));
    first.socket.write(TPV.slice(40) + '{"class":"TPV",broken\r\n' + AIS);
    await eventually(() => sentences.length === 2 && positions.length === 1, 'the first feed');
    // Cut a sentence short and hang up, as gpsd does to a client that falls behind.
    first.socket.end('$GPGGA,120001.00,4807.04');

    const second = await watchedClient(fake, 1);
    assert.equal(fake.clients.length, 2, 'one connection at a time');
    second.socket.write(RMC + TPV);
    await eventually(
      () => sentences.length === 3 && positions.length === 2,
      'the feed after the reconnect',
    );

    assert.deepEqual(sentences, [
      { message: GGA, timestamp: 5000 },
      { message: AIS, timestamp: 5001 },
      { message: RMC, timestamp: 5002 },
    ]);
    const fix: Position = {
      latitude: 48.1173,
      longitude: 11.516666667,
      timestamp: Date.UTC(2026, 11, 19, 12),
      altitude: 545.4,
      accuracy: 17.1,
      heading: 54.7,
      speed: 2.829,
      speedAccuracy: 0,
      isMocked: false,
    };
    assert.deepEqual(positions, [fix, fix]);
  });

  it('shares one connection between a feed subscribed early and one subscribed later', async () => {
    const [fake, port] = await startFake((c) => c.socket.write(VERSION_LINE));
    const gpsd = service(port);
    const sentences: string[] = [];
    const positions: Position[] = [];
    gpsd.subscribeNmea((m) => sentences.push(m.message));
    const client = await watchedClient(fake, 0);
    client.socket.write(TPV + GGA);
    await eventually(() => sentences.length === 1, 'the sentence');

    gpsd.subscribePositions((p) => positions.push(p));
    client.socket.write(TPV + RMC);
    await eventually(() => sentences.length === 2, 'the later sentence');
    assert.deepEqual(sentences, [GGA, RMC]);
    assert.equal(positions.length, 1, 'only fixes after subscribing');
    assert.equal(fake.clients.length, 1);
  });

  it('feeds fixes alone when only they are subscribed', async () => {
    const [fake, port] = await startFake((c) => c.socket.write(VERSION_LINE));
    const gpsd = service(port);
    const positions: Position[] = [];
    gpsd.subscribePositions((p) => positions.push(p));
    (await watchedClient(fake, 0)).socket.write(GGA + TPV);
    await eventually(() => positions.length === 1, 'the fix');
    assert.equal(positions[0]?.latitude, 48.1173);
  });

  it('keeps trying until gpsd comes up, pausing longer each time, and quickly again after a line', async () => {
    const port = await unusedPort();
    const clock = new FakeClock();
    const gpsd = service(port, [], () => 1000, 10, clock);
    const sentences: string[] = [];
    gpsd.subscribeNmea((m) => sentences.push(m.message));
    // Each refused attempt sets the next reconnect; the clock then runs to it.
    const pauses: number[] = [];
    for (let attempt = 0; attempt < 4; attempt++) {
      await clock.whenTimerSet();
      const pause = clock.nextDueIn ?? -1;
      pauses.push(pause);
      clock.advance(pause);
    }
    assert.deepEqual(pauses, [10, 20, 40, 40]);
    await clock.whenTimerSet();
    const fake = new FakeGpsd((c) => c.socket.write(VERSION_LINE));
    cleanups.push(() => fake.close());
    await fake.listen(port);
    clock.advance(40);
    const client = await watchedClient(fake, 0);
    client.socket.write(GGA);
    await eventually(() => sentences.length === 1, 'the sentence');
    client.socket.end();
    // A connection that delivered a line is retried quickly.
    await whenReconnectSet(clock, 10);
  });

  it('tells its state: unavailable, connected with the release, lost with the pause, back', async () => {
    const port = await unusedPort();
    const gpsd = service(port);
    const states: string[] = [];
    gpsd.sourceState.listeners.add((s) =>
      states.push(`${s.state} ${s.detail} ${s.retryInSeconds}`),
    );
    const qualities: string[] = [];
    gpsd.subscribeQuality((q) => qualities.push(`${q.kind} ${q.satellitesUsed} ${q.hdop}`));
    gpsd.subscribeNmea(() => {});
    await eventually(() => states.length === 1, 'the refusal');
    const fake = new FakeGpsd((c) => c.socket.write(VERSION_LINE));
    cleanups.push(() => fake.close());
    await fake.listen(port);
    const client = await watchedClient(fake, 0);
    client.socket.write(
      '{"class":"SKY","uSat":7,"nSat":11,"hdop":1.2}\r\n' +
        '{"class":"TPV","mode":3,"status":2,"lat":1,"lon":2}\r\n',
    );
    await eventually(() => qualities.length === 2, 'the reports');
    client.socket.destroy();
    await eventually(() => states.length === 3, 'the loss');
    assert.deepEqual(states, [
      'unavailable connection refused 0.01',
      'connected gpsd 3.22 null',
      // The connection had delivered lines, so the first retry is quick again.
      'lost connection closed by gpsd 0.01',
    ]);
    assert.deepEqual(qualities, ['no fix 7 1.2', 'DGPS 7 1.2']);
    await watchedClient(fake, 1);
    await eventually(() => states.length === 4, 'connected again');
    assert.equal(states[3], 'connected gpsd 3.22 null');
  });

  it('reports an exception of a handler and goes on with the feed', async () => {
    const [fake, port] = await startFake((c) => c.socket.write(VERSION_LINE));
    const errors: unknown[] = [];
    const gpsd = service(port, errors);
    const sentences: string[] = [];
    const failure = new Error('handler failed');
    gpsd.subscribeNmea((m) => {
      sentences.push(m.message);
      if (m.message === GGA) throw failure;
    });
    (await watchedClient(fake, 0)).socket.write(GGA + RMC);
    await eventually(() => sentences.length === 2, 'both sentences');
    assert.deepEqual(errors, [failure]);
    assert.equal(fake.clients.length, 1, 'the connection stays up');
  });

  it('stops everything, a pending reconnect included, once closed', async () => {
    const [fake, port] = await startFake((c) => c.socket.write(VERSION_LINE));
    const clock = new FakeClock();
    const gpsd = service(port, [], Date.now, 100, clock);
    gpsd.subscribeNmea(() => {});
    const client = await watchedClient(fake, 0);
    const timersBefore = activeTimers();
    client.socket.end();
    await whenReconnectSet(clock, 100);
    gpsd.close();
    assert.equal(clock.pendingCount, 0, 'the reconnect timer is gone');
    assert.equal(activeTimers(), timersBefore, 'and no other timer is left running');
    clock.advance(250);
    assert.equal(fake.clients.length, 1, 'no reconnect after close');
  });
});

// The timer column ("tr") of the kernel's row for a local TCP port: 2 while a keepalive timer
// runs on an idle connection, 0 when nothing watches it.
function kernelTimerOf(localPort: number): number | undefined {
  const hexPort = localPort.toString(16).toUpperCase().padStart(4, '0');
  for (const row of readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const fields = row.trim().split(/\s+/);
    if (fields[1]?.endsWith(`:${hexPort}`) && fields[3] === '01') {
      return Number.parseInt(fields[5]?.split(':')[0] ?? '', 16);
    }
  }
  return undefined;
}

describe('GpsdPositioningService on a connection that goes silent', () => {
  async function silentAfterGreeting(answerProbe: boolean) {
    const [fake, port] = await startFake((c) => {
      c.socket.write(VERSION_LINE);
      if (answerProbe) {
        c.socket.on('data', (chunk) => {
          if (chunk.toString('latin1').includes('?VERSION;')) c.socket.write(VERSION_LINE);
        });
      }
    });
    const clock = new FakeClock();
    const gpsd = service(port, [], Date.now, 10, clock);
    const states: string[] = [];
    gpsd.sourceState.listeners.add((s) =>
      states.push(`${s.state} ${s.detail} ${s.retryInSeconds}`),
    );
    gpsd.subscribeNmea(() => {});
    const client = await watchedClient(fake, 0);
    await eventually(() => states.length === 1, 'the greeting');
    // Silence up to just short of the limit asks nothing.
    clock.advance(9999);
    assert.equal(client.received, WATCH);
    clock.advance(1);
    await eventually(() => client.received === WATCH + '?VERSION;', 'the version query');
    return { fake, clock, client, states };
  }

  it('asks a silent gpsd for its version and stays when it answers', async () => {
    const { fake, clock, client, states } = await silentAfterGreeting(true);
    // The answer starts the silence over.
    await eventually(() => clock.nextDueIn === 10_000, 'the answer to be heard');
    clock.advance(5000);
    assert.equal(client.closed, false);
    assert.equal(fake.clients.length, 1);
    assert.deepEqual(states, ['connected gpsd 3.22 null']);
  });

  it('drops a connection that does not answer either, says why, and reconnects', async () => {
    const { fake, clock, client, states } = await silentAfterGreeting(false);
    clock.advance(4999);
    assert.equal(client.closed, false, 'the answer may take up to 5 s');
    clock.advance(1);
    await eventually(() => client.closed, 'the dead connection to be dropped');
    await whenReconnectSet(clock, 10);
    assert.deepEqual(states, ['connected gpsd 3.22 null', 'lost no data for 15 s 0.01']);
    clock.advance(10);
    await watchedClient(fake, 1);
    await eventually(() => states.length === 3, 'connected again');
    assert.equal(states[2], 'connected gpsd 3.22 null');
  });

  it('has the kernel check an idle connection too (TCP keepalive)', async () => {
    const [fake, port] = await startFake((c) => c.socket.write(VERSION_LINE));
    const gpsd = service(port);
    gpsd.subscribeNmea(() => {});
    const client = await watchedClient(fake, 0);
    assert.equal(kernelTimerOf(client.socket.remotePort ?? 0), 2);
    // The fake's own end has no keepalive: the check tells the two apart.
    assert.equal(kernelTimerOf(port), 0);
  });
});

describe('GpsdPositioningService with a device path', () => {
  it('watches only that receiver and names it in the source', async () => {
    const [fake, port] = await startFake();
    const gpsd = new GpsdPositioningService({
      host: '127.0.0.1',
      port,
      device: '/dev/serial/by-id/usb-"GPS"',
      reportError: () => undefined,
    });
    cleanups.push(() => gpsd.close());
    assert.equal(gpsd.sourceState.uri, `gpsd://127.0.0.1:${port}/dev/serial/by-id/usb-"GPS"`);
    gpsd.subscribeNmea(() => undefined);
    await eventually(() => fake.clients[0]?.received.endsWith(';') === true, 'the watch command');
    assert.equal(
      fake.clients[0]?.received,
      '?WATCH={"enable":true,"json":true,"nmea":true,"device":"/dev/serial/by-id/usb-\\"GPS\\""};?DEVICES;',
    );
  });
});
