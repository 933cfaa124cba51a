import assert from 'node:assert/strict';
import { createSocket } from 'node:dgram';
import { createServer, type Server, type Socket } from 'node:net';
import { after, describe, it } from 'node:test';
import { formatSentence } from '../../../src/platform/nmea/checksum.js';
import { TcpNmeaService } from '../../../src/platform/stream/TcpNmeaService.js';
import { UdpNmeaService } from '../../../src/platform/stream/UdpNmeaService.js';
import { eventually } from '../../support/eventually.js';
import { watch, watchedRecord } from '../../support/streamSource.js';
import { loopbackRelay } from '../../support/loopbackRelay.js';
import { openReceiver } from '../../support/udp.js';
import { FakeClock } from '../../support/fakeClock.js';
import { RECEIVER_BYTES, RECEIVER_SENTENCES } from '../../support/receiverLog.js';

const RECEIVER_LOG = RECEIVER_BYTES.toString('latin1');

const RMC = formatSentence('GPRMC,123519,A,4807.038,N,01131.000,E,022.4,084.4,230394,,');
const GGA = formatSentence('GPGGA,123519,4807.038,N,01131.000,E,1,08,0.9,545.4,M,46.9,M,,');
const VTG = formatSentence('GPVTG,084.4,T,,M,022.4,N,041.5,K,A');
const cr = (line: string) => line.replace('\r\n', '\r');

const closers: (() => void)[] = [];
after(() => closers.forEach((close) => close()));

/** A loopback NMEA-over-TCP peer; `serve` is run for each connection in turn. */
async function tcpPeer(serve: (socket: Socket, index: number) => void): Promise<Server> {
  let index = 0;
  const server = createServer((socket) => serve(socket, index++));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => server.close());
  return server;
}

const portOf = (server: Server) => (server.address() as { port: number }).port;

function tcpSource(port: number) {
  const record = watchedRecord();
  const service = new TcpNmeaService({
    host: '127.0.0.1',
    port,
    reportError: (error) => record.errors.push(error),
    log: record.log,
    initialBackoffMs: 20,
    maxBackoffMs: 40,
  });
  closers.push(() => service.close());
  watch(service, record);
  return { service, record };
}

describe('the tcp:// source', () => {
  it('delivers each sentence whole however the peer cuts it, and only sentences', async () => {
    const stream = [
      'ready\r\n', // a banner is no sentence
      RMC,
      cr(GGA),
      VTG,
      'x'.repeat(5000) + '\r\n', // longer than any sentence
      RMC,
    ].join('');
    const server = await tcpPeer((socket) => {
      // Cut mid-sentence and between CR and LF, in separate segments.
      const cuts = [3, 12, stream.indexOf('\n', 20), 80, 200, 4000, stream.length];
      let from = 0;
      const next = () => {
        const to = cuts.shift();
        if (to === undefined) return;
        socket.write(stream.slice(from, to), 'latin1');
        from = to;
        setTimeout(next, 5);
      };
      next();
    });
    const { record } = tcpSource(portOf(server));
    await eventually(() => record.sentences.length >= 4, 'four sentences');
    assert.deepEqual(record.sentences, [RMC, cr(GGA), VTG, RMC]);
    assert.equal(record.fixes.length, 3, 'fixes from RMC, GGA and the second RMC');
    assert.deepEqual(record.lines, [
      `Source tcp://127.0.0.1:${portOf(server)} connected`,
      `Source tcp://127.0.0.1:${portOf(server)}: dropped a line longer than 4096 bytes`,
    ]);
  });

  it('keeps the bytes of every sentence as they came while later reads arrive', async () => {
    // Each write waits for the one before to have been delivered, so each lands in a read of
    // its own; the sentences handed on are kept, as the log and a rate filter keep them.
    const writes = [RMC, GGA, VTG];
    let peer: Socket | undefined;
    const server = await tcpPeer((socket) => {
      peer = socket;
      socket.write(writes[0]!);
    });
    const kept: Uint8Array[] = [];
    const errors: unknown[] = [];
    const service = new TcpNmeaService({
      host: '127.0.0.1',
      port: portOf(server),
      reportError: (error) => errors.push(error),
    });
    closers.push(() => service.close());
    service.subscribeNmea((message) => kept.push(message.bytes));
    service.subscribePositions(() => undefined);
    for (let i = 1; i < writes.length; i++) {
      await eventually(() => kept.length === i, `the sentence of write ${i}`);
      peer!.write(writes[i]!);
    }
    await eventually(() => kept.length === writes.length, 'the last sentence');
    assert.deepEqual(
      kept.map((bytes) => Buffer.from(bytes).toString('latin1')),
      writes,
    );
    assert.deepEqual(errors, []);
  });

  it('reconnects after a drop and throws away the line the drop cut off', async () => {
    const server = await tcpPeer((socket, index) => {
      if (index === 0) socket.end(RMC + GGA.slice(0, 20));
      else socket.write(VTG);
    });
    const { record } = tcpSource(portOf(server));
    await eventually(() => record.sentences.length >= 2, 'a sentence after the reconnect');
    assert.deepEqual(record.sentences, [RMC, VTG]);
    const uri = `tcp://127.0.0.1:${portOf(server)}`;
    assert.deepEqual(record.lines, [
      `Source ${uri} connected`,
      `Source ${uri} lost: connection closed by the peer; retrying in 0.02 s`,
      `Source ${uri} connected`,
    ]);
  });

  it('reconnects to a peer that stays silent for 30 s', async () => {
    const server = await tcpPeer((socket, index) => socket.write(index === 0 ? RMC : VTG));
    const clock = new FakeClock();
    const record = watchedRecord();
    const service = new TcpNmeaService({
      host: '127.0.0.1',
      port: portOf(server),
      reportError: (error) => record.errors.push(error),
      initialBackoffMs: 20,
      timers: clock,
    });
    closers.push(() => service.close());
    watch(service, record);
    await eventually(() => record.sentences.length === 1, 'the first sentence');
    await eventually(() => clock.pendingCount === 1, 'the watch on the silence');
    clock.advance(29_999);
    assert.equal(record.lines.length, 1, 'still connected just short of 30 s');
    clock.advance(1);
    const uri = `tcp://127.0.0.1:${portOf(server)}`;
    await eventually(() => record.lines.length === 2, 'the drop');
    assert.equal(record.lines[1], `Source ${uri} lost: no data for 30 s; retrying in 0.02 s`);
    clock.advance(20);
    await eventually(() => record.sentences.length === 2, 'the sentence after the reconnect');
    assert.deepEqual(record.sentences, [RMC, VTG]);
  });

  it('is unavailable while nobody listens, and connects once the peer is there', async () => {
    const probe = await tcpPeer(() => undefined);
    const port = portOf(probe);
    await new Promise((resolve) => probe.close(resolve));
    const { record } = tcpSource(port);
    await eventually(() => record.lines.length > 0, 'a state line');
    assert.match(
      record.lines[0]!,
      /^Source tcp:\/\/127\.0\.0\.1:\d+ unavailable: connection refused; retrying in 0\.0\d s$/,
    );
    const server = createServer((socket) => socket.write(RMC));
    closers.push(() => server.close());
    server.listen(port, '127.0.0.1');
    await eventually(() => record.sentences.length > 0, 'the sentence of the late peer');
    assert.deepEqual(record.sentences, [RMC]);
  });
});

async function udpSource(address = '127.0.0.1', port = 0) {
  const record = watchedRecord();
  const service = new UdpNmeaService({
    address,
    port,
    reportError: (error) => record.errors.push(error),
    log: record.log,
    initialRetryMs: 20,
  });
  closers.push(() => service.close());
  watch(service, record);
  await eventually(() => record.lines.length > 0, 'the source bound or refused');
  return { service, record };
}

async function sendDatagrams(port: number, payloads: string[]): Promise<void> {
  const socket = createSocket('udp4');
  for (const payload of payloads) {
    await new Promise((resolve) =>
      socket.send(Buffer.from(payload, 'latin1'), port, '127.0.0.1', resolve),
    );
  }
  socket.close();
}

describe('the udp:// source', () => {
  it('cuts each datagram into its sentences, a last line without terminator included', async () => {
    const { service, record } = await udpSource();
    const port = service.boundPort!;
    assert.deepEqual(record.lines, [
      `Source udp://127.0.0.1:0 connected (listening on 127.0.0.1:${port})`,
    ]);
    const cases: Array<[string, string, string[]]> = [
      ['one sentence', RMC, [RMC]],
      ['one without a terminator', RMC.trimEnd(), [RMC.trimEnd()]],
      ['several', RMC + GGA + VTG, [RMC, GGA, VTG]],
      ['several, CR only', cr(RMC) + cr(GGA), [cr(RMC), cr(GGA)]],
      ['a partial line does not join the next datagram', GGA + '$GPVTG,084', [GGA, '$GPVTG,084']],
      ['noise', 'hello\r\n\r\n', []],
      ['a receiver log: CR CR LF, TAG blocks, binary frames', RECEIVER_LOG, RECEIVER_SENTENCES],
    ];
    for (const [name, payload, expected] of cases) {
      const before = record.sentences.length;
      await sendDatagrams(port, [payload, VTG]);
      await eventually(
        () => record.sentences.at(-1) === VTG && record.sentences.length > before,
        name,
      );
      assert.deepEqual(record.sentences.slice(before, -1), expected, name);
    }
    assert.ok(record.fixes.length >= 2, 'fixes are assembled from the sentences');
  });

  it('a flood of datagrams too long for a sentence is one line, then one with the count a minute on', async () => {
    const clock = new FakeClock();
    const record = watchedRecord();
    const service = new UdpNmeaService({
      address: '127.0.0.1',
      port: 0,
      reportError: (error) => record.errors.push(error),
      log: record.log,
      timers: clock,
      now: clock.now,
    });
    closers.push(() => service.close());
    watch(service, record);
    await eventually(() => service.boundPort !== undefined, 'the source bound');
    const port = service.boundPort!;
    const FLOOD = 500;
    // A sentence ends the flood.
    await sendDatagrams(port, [...Array.from({ length: FLOOD }, () => 'x'.repeat(5000)), RMC]);
    await eventually(() => record.sentences.length === 1, 'the sentence after the flood');
    const line = `Source udp://127.0.0.1:0: dropped a line longer than 4096 bytes`;
    assert.deepEqual(record.lines.slice(1), [line]);
    clock.advance(60_000);
    assert.equal(record.lines.length, 3, record.lines.join('\n'));
    // The system may lose some of a flood on the way in: the count is of those that came.
    const count = /^(.*) \((\d+) more in the last 60 s\)$/.exec(record.lines[2]!);
    assert.equal(count?.[1], line);
    assert.ok(Number(count?.[2]) >= 1 && Number(count?.[2]) <= FLOOD - 2, record.lines[2]);
    assert.deepEqual(record.sentences, [RMC], 'the sentence after them is relayed');
  });

  it('says the port is taken, and listens once it is free', async () => {
    const holder = createSocket('udp4');
    await new Promise<void>((resolve) => holder.bind(0, '127.0.0.1', resolve));
    const port = holder.address().port;
    const { record, service } = await udpSource('127.0.0.1', port);
    assert.equal(
      record.lines[0],
      `Source udp://127.0.0.1:${port} unavailable: the port is in use by another program; retrying in 0.02 s`,
    );
    holder.close();
    await eventually(() => service.boundPort === port, 'the port taken over');
    await sendDatagrams(port, [RMC]);
    await eventually(() => record.sentences.length === 1, 'the sentence');
  });
});

describe('a stream source in the relay', () => {
  it('sends each sentence from TCP as one datagram, byte for byte', async () => {
    const sentences = [RMC, cr(GGA), VTG.replace('\r\n', '\n')];
    const server = await tcpPeer((socket) => {
      // All in one segment, then a sentence cut in two segments.
      socket.write(sentences.join(''), 'latin1');
      socket.write(RMC.slice(0, 30));
      setTimeout(() => socket.write(RMC.slice(30)), 20);
    });
    const receiver = await openReceiver();
    const source = new TcpNmeaService({
      host: '127.0.0.1',
      port: portOf(server),
      reportError: () => undefined,
    });
    const running = await loopbackRelay(source, [receiver.port]);
    closers.push(() => {
      source.close();
      running.close();
      receiver.close();
    });
    await receiver.waitFor(4);
    assert.deepEqual(
      receiver.datagrams.map((d) => d.payload.toString('latin1')),
      [...sentences, RMC],
    );
  });
});
