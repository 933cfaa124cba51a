// The serial source on socat pseudo-terminal pairs: the port opened at the baud asked for,
// the bytes exact, the baud found by trying, and a device unplugged and plugged in again.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { formatSentence } from '../../../src/platform/nmea/checksum.js';
import { SerialNmeaService } from '../../../src/platform/stream/SerialNmeaService.js';
import { eventually } from '../../support/eventually.js';
import { PtyPair, socatSkip } from '../../support/pty.js';
import { watch, watchedRecord } from '../../support/streamSource.js';

const RMC = formatSentence('GPRMC,123519,A,4807.038,N,01131.000,E,022.4,084.4,230394,,');
const GGA = formatSentence('GPGGA,123519,4807.038,N,01131.000,E,1,08,0.9,545.4,M,46.9,M,,');
const VTG = formatSentence('GPVTG,084.4,T,,M,022.4,N,041.5,K,A');

const cleanups: (() => unknown)[] = [];
after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

async function pair(): Promise<PtyPair> {
  const pty = new PtyPair();
  cleanups.push(() => pty.remove());
  await pty.start();
  return pty;
}

function serialSource(path: string, baud: number | 'auto', probeMs?: number) {
  const record = watchedRecord();
  const service = new SerialNmeaService({
    path,
    baud,
    reportError: (error) => record.errors.push(error),
    log: record.log,
    initialRetryMs: 50,
    maxRetryMs: 100,
    ...(probeMs !== undefined && { probeMs }),
  });
  cleanups.push(() => service.close());
  watch(service, record);
  return { service, record };
}

const skip = socatSkip('the serial source tests');

describe('the serial: source', { skip }, () => {
  for (const baud of [4800, 115200]) {
    it(`opens the port at ${baud} baud and relays its bytes exactly`, async () => {
      const pty = await pair();
      const { record, service } = serialSource(pty.device, baud);
      await eventually(() => service.sourceState.status.state === 'connected', 'the port open');
      assert.equal(pty.speed(), baud);
      // A stray end of a sentence first: opened mid-sentence, the port sees a partial line.
      const bytes = '56.1,M,,*4F\r\n' + RMC + GGA.replace('\r\n', '\r') + VTG.replace('\r\n', '\n');
      for (let i = 0; i < bytes.length; i += 7) pty.write(bytes.slice(i, i + 7));
      await eventually(
        () => record.sentences.length === 3,
        () => `three sentences, got ${JSON.stringify(record.sentences)}`,
      );
      assert.deepEqual(record.sentences, [
        RMC,
        GGA.replace('\r\n', '\r'),
        VTG.replace('\r\n', '\n'),
      ]);
      assert.equal(record.fixes.length, 2);
      assert.equal(record.lines[0], `Source ${service.sourceState.uri} connected (${baud} baud)`);
    });
  }

  it('with baud=auto keeps the first baud at which a valid sentence comes through', async () => {
    const pty = await pair();
    const { record, service } = serialSource(pty.device, 'auto', 500);
    // The receiver talks at 38400: at any other speed the port reads noise, some of it
    // looking like sentences with a broken checksum.
    const talk = setInterval(() => {
      if (pty.speed() === 38400) pty.write(RMC);
      else pty.write('\u00fe\u0081\u0013$GPRMC,1x3519,A*00\r\n');
    }, 20);
    cleanups.push(() => clearInterval(talk));
    await eventually(() => record.sentences.length > 0, 'a sentence', 5000);
    clearInterval(talk);
    assert.equal(service.sourceState.status.detail, '38400 baud');
    assert.ok(
      record.sentences.every((line) => line === RMC),
      JSON.stringify(record.sentences),
    );
    const uri = `serial:${pty.device}?baud=auto`;
    assert.deepEqual(record.lines.slice(0, 3), [
      `Source ${uri} connecting (trying 4800 baud)`,
      `Source ${uri} connecting (trying 9600 baud)`,
      `Source ${uri} connecting (trying 38400 baud)`,
    ]);
    assert.equal(record.lines[3], `Source ${uri} connected (38400 baud)`);
  });

  it('reopens a device that was unplugged once it is back, dropping the cut-off line', async () => {
    const pty = await pair();
    const { record, service } = serialSource(pty.device, 4800);
    await eventually(() => service.sourceState.status.state === 'connected', 'the port open');
    pty.write(RMC + GGA.slice(0, 25));
    await eventually(() => record.sentences.length === 1, 'the first sentence');
    await pty.stop();
    await eventually(() => service.sourceState.status.state !== 'connected', 'the loss seen');
    await pty.start();
    await eventually(
      () => service.sourceState.status.state === 'connected',
      'the port reopened',
      5000,
    );
    pty.write(VTG);
    await eventually(() => record.sentences.length === 2, 'a sentence after the reopen');
    assert.deepEqual(record.sentences, [RMC, VTG]);
    const uri = `serial:${pty.device}`;
    assert.equal(record.lines[1], `Source ${uri} lost: device removed; retrying in 0.05 s`);
    assert.equal(record.lines.at(-1), `Source ${uri} connected (4800 baud)`);
  });

  it('waits for a device that is not there yet', async () => {
    const pty = new PtyPair();
    cleanups.push(() => pty.remove());
    const { record, service } = serialSource(pty.device, 9600);
    await eventually(() => record.lines.length > 0, 'a state line');
    assert.equal(
      record.lines[0],
      `Source serial:${pty.device}?baud=9600 unavailable: no such file; retrying in 0.05 s`,
    );
    await pty.start();
    await eventually(
      () => service.sourceState.status.state === 'connected',
      'the port opened',
      5000,
    );
  });
});
