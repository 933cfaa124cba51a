// The serial output: its line budget under a flood (on a scripted port and clock, so the bytes
// on the line can be counted exactly), the device problems it names in a line, and a real
// line: a pseudo-terminal pair at 4,800 baud read by Debian's gpsd, unplugged and back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { kindOf, SerialOutput, type OutputPort } from '../../src/platform/serialOutput.js';
import { formatSentence } from '../../src/platform/nmea/checksum.js';
import type { SentenceMessage } from '../../src/platform/output.js';
import { lineLoadWords } from '../../src/protocol/status.js';
import { FakeClock } from '../support/fakeClock.js';
import { eventually } from '../support/eventually.js';
import { PtyPair } from '../support/pty.js';
import { GPSD, gpsdSkip } from '../support/realGpsd.js';
import { unusedPort } from './gpsd/fakeGpsd.js';

function message(text: string, source = 'gps'): SentenceMessage {
  return { message: text, bytes: Buffer.from(text, 'latin1'), source };
}

/** A port that takes every write at once and keeps them, each write apart. */
class ScriptedPort implements OutputPort {
  isOpen = false;
  readonly writes: string[] = [];
  constructor(private readonly openError: Error | null = null) {}
  open(callback: (error: Error | null) => void): void {
    this.isOpen = this.openError === null;
    // The callback comes after open has returned, so the output under test can't lean on an answer
    // inside the call. isOpen is already settled by then.
    queueMicrotask(() => callback(this.openError));
  }
  close(callback?: (error: Error | null) => void): void {
    this.isOpen = false;
    callback?.(null);
  }
  write(data: Uint8Array): boolean {
    this.writes.push(Buffer.from(data).toString('latin1'));
    return true;
  }
  // Nothing goes wrong on this port: no event is ever told.
  on(): void {}
}

/**
 * Passes whatever path it is asked about, so the tests with a scripted port need no such device on
 * the machine. The test of refused devices leaves it out and meets the real check.
 */
const isCharacterDevice = async (): Promise<undefined> => undefined;

test('a 10 Hz flood on a 4800-baud line: the budget kept, the newest of each kind goes whole, the drops counted and told once', async () => {
  const clock = new FakeClock();
  const port = new ScriptedPort();
  const lines: string[] = [];
  const output = new SerialOutput({
    name: 'vhf',
    path: '/dev/ttyUSB0',
    baud: 4800,
    log: (line) => lines.push(line),
    timers: clock,
    openPort: async () => port,
    checkDevice: isCharacterDevice,
  });
  output.start();
  await eventually(() => output.row.state.status.state === 'connected', 'the port open');
  assert.deepEqual(lines, ['Output vhf connected (4800 baud)']);
  // One tick is six sentences of four kinds: RMC, GGA, MWV and a satellite view in three parts.
  // The number n is in each of them, so a written sentence can be traced to its tick. For n = 99
  // they are 62, 69, 27 and 3 × 31 bytes, 251 together.
  const tick = (n: number): string[] => [
    formatSentence(
      `GPRMC,1200${String(n).padStart(2, '0')}.0,A,4807.038,N,01131.000,E,0.0,0.0,030127,,`,
    ),
    formatSentence(
      `GPGGA,1200${String(n).padStart(2, '0')}.0,4807.038,N,01131.000,E,1,08,0.9,545.4,M,46.9,M,,`,
    ),
    formatSentence(`WIMWV,${n}.0,R,10.0,N,A`),
    ...[1, 2, 3].map((part) => formatSentence(`GPGSV,3,${part},12,0${part},40,083,${n}`)),
  ];
  let offered = 0;
  const ticks = 100;
  for (let n = 0; n < ticks; n++) {
    for (const text of tick(n)) {
      output.send(message(text));
      offered++;
    }
    clock.advance(100);
  }
  // Taken before the clock moves on: what goes out while the waiting units settle must not count
  // against the 10 s of the flood.
  const duringFlood = port.writes.join('').length;
  const load = output.report().outputs![0]!.line!;
  // Settle what waits: at most one unit of each kind.
  clock.advance(5000);
  const written = port.writes.join('');
  // 10 s at 480 bytes a second, a burst of two sentences and the last unit under way.
  assert.ok(duringFlood <= 4800 + 164 + 120, `${duringFlood} bytes in 10 s`);
  // The line carries 480 bytes a second because each byte costs ten bits with its start and stop
  // bit. This lower bound catches an output that keeps the budget by idling; the slack of 120
  // bytes is more than the largest unit, a view of 93.
  assert.ok(duringFlood >= 4800 - 120, `the line is kept busy: ${duringFlood} bytes`);
  // Every write is one sentence, or one satellite view whole and in its order.
  for (const write of port.writes) {
    const sentences = write.match(/[^\n]*\n/g)!;
    if (sentences.length > 1) {
      assert.equal(sentences.length, 3, write);
      // The last field before the checksum is the tick number. Parts of two ticks, say 41, 41 and
      // 42, would give a set of two.
      const ends = sentences.map((s) => /,(\d+)\*/.exec(s)![1]);
      assert.deepEqual(
        sentences.map((s) => s.slice(0, 13)),
        ['$GPGSV,3,1,12', '$GPGSV,3,2,12', '$GPGSV,3,3,12'],
      );
      assert.equal(new Set(ends).size, 1, 'the parts of one view');
    }
  }
  // What went out last of each kind is the newest of the flood.
  const last = tick(ticks - 1);
  const lastOf = (kind: string): string | undefined =>
    port.writes.findLast((write) => write.startsWith(kind));
  assert.equal(lastOf('$GPRMC'), last[0]);
  assert.equal(lastOf('$GPGGA'), last[1]);
  assert.equal(lastOf('$WIMWV'), last[2]);
  assert.equal(lastOf('$GPGSV'), last.slice(3).join(''));
  const sentOut = written.match(/\n/g)!.length;
  assert.equal(output.row.sent, sentOut);
  // The balance needs the settling above: 100 ticks of six make 600 offered, and a unit still
  // waiting would be neither written nor dropped.
  assert.equal(output.row.sent + output.row.dropped, offered, 'each sentence written or counted');
  const offeredPerSecond = tick(ticks - 1).join('').length * 10;
  // With 251 bytes a tick and ten ticks a second, 2510 bytes are offered against 480, a load of
  // about 523 %. The load is that of what was offered; what was written would stay near 100 %.
  assert.ok(
    Math.abs(load.percent - (offeredPerSecond / 480) * 100) < 5,
    `load ${load.percent} % against ${offeredPerSecond} bytes a second`,
  );
  assert.equal(load.baud, 4800);
  assert.ok(load.droppedPerMinute > 0);
  assert.match(lineLoadWords(load), /^line \d+ % of 4800 baud, \d+ dropped\/min$/);
  const full = lines.filter((line) => line.includes('carries'));
  // The count depends on the moment the line was told, so it is read out of the line itself. The
  // comparison then proves the wording, and that there is a single such line.
  assert.deepEqual(full, [
    `Output vhf: more than 4800 baud carries; only the newest sentence of each kind waits (${full[0]!.match(/\((\d+) dropped/)![1]} dropped since the start); tighten its filter`,
  ]);
  await output.close();
});

test('under the budget every sentence goes at once and in order, nothing waits', async () => {
  const clock = new FakeClock();
  const port = new ScriptedPort();
  const output = new SerialOutput({
    name: 'plotter',
    path: '/dev/ttyS0',
    baud: 4800,
    log: () => undefined,
    timers: clock,
    openPort: async () => port,
    checkDevice: isCharacterDevice,
  });
  output.start();
  await eventually(() => output.row.state.status.state === 'connected', 'the port open');
  const sent: string[] = [];
  clock.advance(1000);
  for (let s = 0; s < 5; s++) {
    for (const text of [
      formatSentence(`GPRMC,12000${s},A,4807.038,N,01131.000,E,0.0,0.0,030127,,`),
      formatSentence(`GPGGA,12000${s},4807.038,N,01131.000,E,1,08,0.9,545.4,M,46.9,M,,`),
    ]) {
      output.send(message(text));
      sent.push(text);
    }
    // Checked before the clock moves, so a sentence held for a timer would be missing here. Each
    // second brings 60 + 67 = 127 bytes, about a quarter of the 480 the line carries.
    assert.deepEqual(port.writes, sent, 'written as they came');
    clock.advance(1000);
  }
  assert.equal(output.row.dropped, 0);
  await output.close();
});

test('the kind a sentence waits as: its start and address, past a TAG block', () => {
  const cases: [string, string][] = [
    ['$GPRMC,123519,A*6A\r\n', '$GPRMC'],
    ['!AIVDM,1,1,,A,13u?etPv2;0n:dDPwUM1U1Cb069D,0*24\r\n', '!AIVDM'],
    ['$PUBX,00*33\r\n', '$PUBX'],
    ['\\s:rcv1,c:1700000000*5B\\$GPGGA,1*00\r\n', '$GPGGA'],
    ['$GPGSV*00', '$GPGSV'],
    // What has no address of three letters or digits waits as one kind.
    ['$GP,1*00', ''],
    ['$gprmc,1*00', ''],
    ['GPRMC,1*00', ''],
    ['\\s:rcv1$GPRMC,1*00', ''],
    ['\\s:rcv1\\GPRMC,1*00', ''],
    ['', ''],
  ];
  // The kind is found without checking the sum: GPGGA,1 does not add up to 00 and still gives
  // $GPGGA. A TAG block is skipped when its closing backslash is there and a start character
  // follows; otherwise the kind is empty.
  for (const [text, kind] of cases) {
    assert.equal(kindOf(Buffer.from(text, 'latin1')), kind, text);
  }
});

test('a path that is no character device, a baud the port refuses: one line each, the output goes on trying, nothing written', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'fixcaster-serial-out-'));
  try {
    const file = join(dir, 'notes.txt');
    writeFileSync(file, 'kept\n');
    // The first two paths fail the real device check before a port is opened. /dev/null is a
    // character device and passes it, so the third case gets as far as the port, whose refusal
    // comes from openError.
    const cases: { path: string; openError?: Error; line: string }[] = [
      {
        path: file,
        line: `Output vhf unavailable: ${file} is not a character device; retrying in 0.5 s`,
      },
      {
        path: join(dir, 'ttyUSB9'),
        line: 'Output vhf unavailable: no such file; retrying in 0.5 s',
      },
      {
        path: '/dev/null',
        openError: new Error('Error: Invalid baud rate setting'),
        line: 'Output vhf unavailable: the port refuses 12345 baud; retrying in 0.5 s',
      },
    ];
    for (const { path, openError, line } of cases) {
      const clock = new FakeClock();
      const lines: string[] = [];
      let opened = 0;
      const output = new SerialOutput({
        name: 'vhf',
        path,
        baud: openError ? 12345 : 4800,
        log: (text) => lines.push(text),
        timers: clock,
        openPort: async () => {
          opened++;
          return new ScriptedPort(openError ?? null);
        },
      });
      output.start();
      await eventually(() => lines.length > 0, `the line for ${path}`);
      assert.deepEqual(lines, [line]);
      output.send(
        message(formatSentence('GPRMC,120000,A,4807.038,N,01131.000,E,0.0,0.0,030127,,')),
      );
      // The retry meets the same refusal: no new line.
      clock.advance(500);
      // In the first two cases no port is opened, so the sign that the retry ran is a timer
      // waiting again after the advance used up the one before.
      await eventually(() => opened >= (openError ? 2 : 0) && clock.pendingCount > 0, 'the retry');
      assert.deepEqual(lines, [line]);
      assert.equal(opened, openError ? 2 : 0, 'no port opened on what is not a device');
      await output.close();
    }
    assert.equal(readFileSync(file, 'utf8'), 'kept\n');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

/** gpsd's reports (JSON lines) from its port, as a client watching it reads them. */
function watchGpsd(port: number): {
  reports: () => { class: string; lat?: number; lon?: number }[];
  close: () => void;
} {
  const socket = connect({ host: '127.0.0.1', port });
  let text = '';
  socket.on('data', (chunk) => (text += chunk.toString('latin1')));
  // A refused connection is expected while gpsd is still starting; without a listener the error
  // event would be thrown and end the test run.
  socket.on('error', () => undefined);
  socket.write('?WATCH={"enable":true,"json":true};');
  return {
    reports: () =>
      text
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as { class: string }),
    close: () => socket.destroy(),
  };
}

function stopChild(child: ChildProcess): Promise<void> {
  // A child ended by a signal has a null exitCode, so both fields are asked. Waiting for the exit
  // of one that has already ended would never return.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

test(
  'a real line at 4800 baud: gpsd on the other end reads the positions; unplugged and back, it is reopened with state lines',
  { skip: gpsdSkip('the serial output read by gpsd') },
  async () => {
    const pty = new PtyPair();
    await pty.start();
    const lines: string[] = [];
    const output = new SerialOutput({
      name: 'vhf',
      path: pty.device,
      baud: 4800,
      log: (line) => lines.push(line),
      initialRetryMs: 50,
      maxRetryMs: 100,
      presenceCheckMs: 50,
    });
    const gpsdPort = await unusedPort();
    // With -N gpsd stays in the foreground, so the child is the daemon itself and stopChild ends
    // the right process. With -n it reads the line before a client asks, and with -b it doesn't
    // write to the device.
    const gpsd = spawn(GPSD, ['-N', '-n', '-b', '-S', String(gpsdPort), pty.feed], {
      stdio: 'ignore',
    });
    let watch: ReturnType<typeof watchGpsd> | undefined;
    try {
      output.start();
      await eventually(() => output.row.state.status.state === 'connected', 'the line open', 5000);
      assert.equal(pty.speed(), 4800, 'the line runs at its baud');
      await eventually(
        async () => {
          // A socket that was refused does not connect later, so each turn closes it and opens a
          // new one, then allows 100 ms for the greeting.
          watch?.close();
          watch = watchGpsd(gpsdPort);
          await new Promise((resolve) => setTimeout(resolve, 100));
          return watch.reports().some((report) => report.class === 'VERSION');
        },
        'gpsd answering',
        10_000,
      );
      // NMEA gives degrees and minutes: 4807.038 is 48 + 7.038 / 60 = 48.1173, and 01131.200 is 11
      // + 31.2 / 60 = 11.52. The two fixes lie about 0.0017° apart in latitude, far more than the
      // 1e-5 allowed below, so a report of the first can't pass for the second.
      const fixes = [
        { lat: '4807.038', lon: '01131.000', latitude: 48.1173, longitude: 11.516666 },
        { lat: '4807.138', lon: '01131.200', latitude: 48.118966, longitude: 11.52 },
      ];
      for (const [index, fix] of fixes.entries()) {
        const time = `12000${index}`;
        // Sent again each turn until gpsd tells the fix: it takes the first few to know the line.
        await eventually(
          () => {
            output.send(
              message(
                formatSentence(`GPRMC,${time}.00,A,${fix.lat},N,${fix.lon},E,0.0,0.0,030127,,,A`),
              ),
            );
            output.send(
              message(
                formatSentence(
                  `GPGGA,${time}.00,${fix.lat},N,${fix.lon},E,1,08,0.9,545.4,M,46.9,M,,`,
                ),
              ),
            );
            return watch!
              .reports()
              .some(
                (r) =>
                  r.class === 'TPV' &&
                  Math.abs((r.lat ?? 0) - fix.latitude) < 1e-5 &&
                  Math.abs((r.lon ?? 0) - fix.longitude) < 1e-5,
              );
          },
          `gpsd's fix at ${fix.latitude}, ${fix.longitude}`,
          15_000,
        );
      }
      await pty.stop();
      await eventually(
        () => output.row.state.status.state !== 'connected',
        'the device gone',
        5000,
      );
      // The output got its path once, when it was made, so the pair has to come back under the
      // same device name.
      await pty.start();
      await eventually(
        () => output.row.state.status.state === 'connected',
        'the device back',
        5000,
      );
      // Notices about a line that is too full have a colon right after the name and are left out,
      // as the repeated sends may cause them. Between the loss and the return there may be further
      // failed tries, so just the first two lines and the last are fixed.
      const states = lines.filter((line) => !line.startsWith('Output vhf:'));
      assert.equal(states[0], 'Output vhf connected (4800 baud)');
      assert.match(states[1]!, /^Output vhf lost: device removed; retrying in 0\.05 s$/);
      assert.equal(states.at(-1), 'Output vhf connected (4800 baud)');
    } finally {
      watch?.close();
      await output.close();
      await stopChild(gpsd);
      await pty.remove();
    }
  },
);
