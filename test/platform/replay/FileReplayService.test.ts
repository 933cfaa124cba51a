import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { formatSentence } from '../../../src/platform/nmea/checksum.js';
import type { NmeaMessage, Position } from '../../../src/protocol/records.js';
import { FileReplayService } from '../../../src/platform/replay/FileReplayService.js';
import { FakeClock } from '../../support/fakeClock.js';
import { eventually } from '../../support/eventually.js';

let dir = '';
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'fixcaster-replay-'));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

let fileCount = 0;
async function logFile(content: string | Buffer): Promise<string> {
  const path = join(dir, `log${fileCount++}.nmea`);
  await writeFile(path, content);
  return path;
}

const rmc = (time: string) =>
  formatSentence(`GPRMC,${time},A,4807.038,N,01131.000,E,022.4,084.4,230394,,`);
const gga = (time: string) =>
  formatSentence(`GPGGA,${time},4807.038,N,01131.000,E,1,08,0.9,545.4,M,46.9,M,,`);
const GSV = formatSentence('GPGSV,1,1,01,02,64,048,44');

interface Run {
  clock: FakeClock;
  service: FileReplayService;
  messages: NmeaMessage[];
  fixes: Position[];
  errors: unknown[];
  /** Emission times, ms after the replay started, of each message. */
  times(): number[];
}

async function replay(path: string, options: { rate?: number; loop?: boolean } = {}): Promise<Run> {
  const clock = new FakeClock();
  const start = clock.time;
  const errors: unknown[] = [];
  const service = new FileReplayService({
    path,
    loop: options.loop ?? false,
    ...(options.rate === undefined ? {} : { rate: options.rate }),
    reportError: (e) => errors.push(e),
    now: clock.now,
    timers: clock,
  });
  const messages: NmeaMessage[] = [];
  const fixes: Position[] = [];
  service.subscribeNmea((m) => messages.push(m));
  service.subscribePositions((p) => fixes.push(p));
  await clock.whenTimerSet();
  return {
    clock,
    service,
    messages,
    fixes,
    errors,
    times: () => messages.map((m) => (m.timestamp ?? NaN) - start),
  };
}

describe('FileReplayService', () => {
  it('delivers every line byte for byte with its own terminator', async () => {
    const lines = [rmc('123519'), gga('123519').replace('\r\n', '\n')];
    // A latin1 byte must come out as one character of the same code.
    const odd = Buffer.from([0x24, 0x50, 0x58, 0xb0, 0xff]).toString('latin1');
    const content = lines.join('') + `${odd}\r\n` + GSV.trimEnd();
    const run = await replay(await logFile(Buffer.from(content, 'latin1')), { rate: 1000 });
    run.clock.advance(1000);
    assert.deepEqual(
      run.messages.map((m) => m.message),
      [lines[0], lines[1], `${odd}\r\n`, GSV.trimEnd()],
    );
    assert.equal(run.messages.map((m) => m.message).join(''), content);
  });

  it('is connected while it replays and lost at the end of a file it does not loop', async () => {
    const run = await replay(await logFile(rmc('123519') + gga('123519')), { rate: 1000 });
    assert.equal(run.service.sourceState.status.state, 'connected');
    assert.equal(run.service.sourceState.status.detail, 'replaying 2 lines');
    run.clock.advance(1000);
    assert.equal(run.messages.length, 2);
    assert.deepEqual(
      [run.service.sourceState.status.state, run.service.sourceState.status.detail],
      ['lost', 'end of file'],
    );
  });

  it('passes over blank lines and lines that are no sentence, as every source does', async () => {
    const text = `${rmc('123519')}\r\n\n  \r\nhello world\r\nGPGGA,no dollar\r\n${GSV}`;
    const run = await replay(await logFile(text), { rate: 1000 });
    assert.equal(run.service.sourceState.status.detail, 'replaying 2 lines');
    run.clock.advance(1000);
    assert.deepEqual(
      run.messages.map((m) => m.message),
      [rmc('123519'), GSV],
    );
  });

  it('cuts CR-only and mixed-ending logs into sentences and skips the # header', async () => {
    const cr = (line: string) => line.replace('\r\n', '\r');
    const cases: Array<[string, string, string[]]> = [
      [
        'CR only',
        cr(rmc('123519')) + cr(gga('123519')) + cr(GSV),
        [cr(rmc('123519')), cr(gga('123519')), cr(GSV)],
      ],
      [
        'mixed endings',
        cr(rmc('123519')) + gga('123519') + GSV.replace('\r\n', '\n'),
        [cr(rmc('123519')), gga('123519'), GSV.replace('\r\n', '\n')],
      ],
      [
        'a # header',
        '# recorded 2026-12-20 by a logger\r\n#\r\n' + rmc('123519') + '#note\n' + GSV,
        [rmc('123519'), GSV],
      ],
    ];
    for (const [name, content, expected] of cases) {
      const run = await replay(await logFile(content), { rate: 1000 });
      run.clock.advance(1000);
      assert.deepEqual(
        run.messages.map((m) => m.message),
        expected,
        name,
      );
      assert.equal(run.fixes.length, name === 'a # header' ? 1 : 2, `${name}: fixes`);
    }
  });

  it('paces evenly at a rate, time-stamping each message when it goes out', async () => {
    const run = await replay(await logFile(GSV.repeat(4)), { rate: 10 });
    run.clock.advance(250);
    assert.deepEqual(run.times(), [0, 100, 200]);
    run.clock.advance(1000);
    assert.deepEqual(run.times(), [0, 100, 200, 300]);
    assert.equal(run.clock.pendingCount, 0, 'without loop the replay ends');
  });

  it('sends what is due when timers fire late, but does not burst after a long stall', async () => {
    const run = await replay(await logFile(GSV.repeat(40)), { rate: 10 });
    run.clock.advance(0);
    run.clock.jump(350);
    run.clock.advance(0);
    assert.deepEqual(run.times(), [0, 350, 350, 350]);
    run.clock.advance(100);
    assert.deepEqual(run.times().slice(4), [400]);
    run.clock.jump(5000);
    run.clock.advance(150);
    assert.deepEqual(run.times().slice(5), [5450, 5550]);
  });

  it('paces by the time fields: epochs together, gaps waited, capped, backwards and midnight', async () => {
    const content = [
      rmc('120000.00'),
      gga('120000.00'),
      GSV, // no time field: goes with its epoch
      rmc('120000.50'),
      GSV,
      rmc('115959.00'), // backwards: the last gap again
      rmc('120030.00'), // 31 s ahead: capped at 10 s
      rmc('235959.50'), // almost 12 h ahead: capped again
      rmc('000000.00'), // across midnight: 0.5 s
    ].join('');
    const run = await replay(await logFile(content));
    run.clock.advance(60_000);
    assert.deepEqual(run.times(), [0, 0, 0, 500, 500, 1000, 11_000, 21_000, 21_500]);
  });

  it("keeps the log's pace when timers fire late, without bursting after a long stall", async () => {
    const content = ['120000', '120001', '120002', '120003', '120004', '120005'].map((t) => rmc(t));
    const run = await replay(await logFile(content.join('')));
    run.clock.advance(0);
    run.clock.jump(1030); // the second epoch's timer fires 30 ms late
    run.clock.advance(0);
    run.clock.advance(970);
    assert.deepEqual(run.times(), [0, 1030, 2000], 'the lateness is not carried on');
    run.clock.jump(5000); // a suspended machine
    run.clock.advance(0);
    run.clock.advance(1000);
    assert.deepEqual(run.times().slice(3), [7000, 8000], 'after a stall it counts afresh');
  });

  it('a 10 Hz log that fell behind makes the lateness up without a burst of epochs', async () => {
    const epochs = Array.from(
      { length: 40 },
      (_, n) => `1200${String(Math.floor(n / 10)).padStart(2, '0')}.${n % 10}0`,
    );
    const run = await replay(await logFile(epochs.map((t) => rmc(t)).join('')));
    run.clock.advance(0);
    run.clock.jump(350); // the second epoch's timer fires 250 ms late (a busy start)
    run.clock.advance(0);
    run.clock.advance(10_000);
    const times = run.times();
    assert.equal(times.length, 40);
    const gaps = times.slice(2).map((time, i) => time - times[i + 1]!);
    assert.ok(
      gaps.every((gap) => gap >= 90 && gap <= 100),
      `each gap at most a tenth short: ${gaps.join(' ')}`,
    );
    assert.deepEqual(times.slice(-5), [3500, 3600, 3700, 3800, 3900], 'back on schedule');
  });

  it('a bad checksum hides the time field but still relays the line', async () => {
    const bad = rmc('120005.00').replace(/\*..\r\n$/, '*00\r\n');
    const run = await replay(await logFile(rmc('120000.00') + bad + rmc('120001.00')));
    run.clock.advance(60_000);
    assert.deepEqual(run.times(), [0, 0, 1000]);
    assert.equal(run.messages[1]?.message, bad);
    assert.equal(run.fixes.length, 2);
  });

  it('loops: a rate replay goes on at its rate, a timed one pauses one epoch between passes', async () => {
    const byRate = await replay(await logFile(rmc('120000') + GSV), { rate: 10, loop: true });
    byRate.clock.advance(350);
    assert.deepEqual(byRate.times(), [0, 100, 200, 300]);
    assert.deepEqual(
      byRate.messages.map((m) => m.message),
      [rmc('120000'), GSV, rmc('120000'), GSV],
    );
    byRate.service.close();
    byRate.clock.advance(1000);
    assert.equal(byRate.messages.length, 4, 'close stops the replay');

    const byTime = await replay(await logFile(rmc('120000.00') + rmc('120000.20')), { loop: true });
    byTime.clock.advance(700);
    assert.deepEqual(byTime.times(), [0, 200, 400, 600]);
    byTime.service.close();

    // A log without any time field still goes round only once per epoch, not in a busy loop.
    const untimed = await replay(await logFile(GSV + GSV), { loop: true });
    untimed.clock.advance(2500);
    assert.deepEqual(untimed.times(), [0, 0, 1000, 1000, 2000, 2000]);
    untimed.service.close();
  });

  it('decodes fixes onto the fix feed from the one shared replay', async () => {
    const run = await replay(await logFile(gga('123519') + rmc('123519') + GSV), { rate: 100 });
    run.clock.advance(1000);
    assert.equal(run.messages.length, 3);
    assert.equal(run.fixes.length, 2);
    assert.equal(run.fixes[1]?.timestamp, Date.UTC(1994, 2, 23, 12, 35, 19));
    assert.equal(run.fixes[1]?.altitude, 545.4);
  });

  it('a subscriber that throws goes to the error report and the replay goes on', async () => {
    const clock = new FakeClock();
    const errors: unknown[] = [];
    const service = new FileReplayService({
      path: await logFile(GSV + GSV),
      rate: 10,
      loop: false,
      reportError: (e) => errors.push(e),
      now: clock.now,
      timers: clock,
    });
    const seen: string[] = [];
    service.subscribeNmea(() => {
      throw new Error('boom');
    });
    service.subscribeNmea((m) => seen.push(m.message));
    await clock.whenTimerSet();
    clock.advance(1000);
    assert.equal(seen.length, 2);
    assert.deepEqual(
      errors.map((e) => (e as Error).message),
      ['boom', 'boom'],
    );
  });

  it('is enabled only for a file it can open', async () => {
    const options = { loop: false, reportError: () => {} };
    const file = await logFile(GSV);
    assert.equal(
      await new FileReplayService({ ...options, path: file }).isLocationServiceEnabled(),
      true,
    );
    const missing = new FileReplayService({ ...options, path: join(dir, 'missing.nmea') });
    assert.equal(await missing.isLocationServiceEnabled(), false);
    // The reason is what the source's state shows while the start retries.
    assert.equal(missing.sourceState.lastFailure, 'no such file');
    const folder = new FileReplayService({ ...options, path: dir });
    assert.equal(await folder.isLocationServiceEnabled(), false);
    assert.equal(folder.sourceState.lastFailure, 'is a directory');
    const service = new FileReplayService({ ...options, path: file });
    assert.equal(await service.checkPermission(), 'always');
    assert.equal(await service.requestPermission(), 'always');
  });

  it('reports a file it cannot read on subscribing', async (t) => {
    const errors: unknown[] = [];
    const service = new FileReplayService({
      path: join(dir, 'missing.nmea'),
      loop: true,
      reportError: (e) => errors.push(e),
    });
    t.after(() => service.close());
    service.subscribeNmea(() => assert.fail('nothing to deliver'));
    await eventually(() => errors.length > 0, 'the read error');
    assert.equal((errors[0] as NodeJS.ErrnoException | undefined)?.code, 'ENOENT');
  });

  it('runs on real timers', async (t) => {
    const service = new FileReplayService({
      path: await logFile(GSV.repeat(3)),
      rate: 100,
      loop: false,
      reportError: (e) => assert.fail(String(e)),
    });
    t.after(() => service.close());
    const times: number[] = [];
    // Measured from the subscription: a late first tick may send the next line with it, as
    // due lines go out together, but no line can go before its time.
    const start = Date.now();
    const done = new Promise<void>((resolve) => {
      service.subscribeNmea((m) => {
        times.push(m.timestamp ?? NaN);
        if (times.length === 3) resolve();
      });
    });
    await done;
    const span = (times[2] ?? 0) - start;
    assert.ok(span >= 18 && span < 2000, `three lines at 100/s took ${span} ms`);
  });

  it('refuses a rate that is not above 0', () => {
    for (const rate of [0, -1, Number.NaN, Number.POSITIVE_INFINITY]) {
      assert.throws(
        () => new FileReplayService({ path: 'x', rate, loop: false, reportError: () => {} }),
        RangeError,
      );
    }
  });
});
