// The NMEA-over-TCP server beside the UDP destinations: every client gets every sentence byte
// for byte, and a client that stops reading is dropped without costing anyone else a sentence.
import assert from 'node:assert/strict';
import { connect, createServer, type Socket } from 'node:net';
import { after, describe, it } from 'node:test';
import { formatSentence } from '../../../src/platform/nmea/checksum.js';
import { NmeaTcpServer, STALL_CHECK_MS } from '../../../src/platform/tcpServer.js';
import { eventually } from '../../support/eventually.js';
import { loopbackRelay } from '../../support/loopbackRelay.js';
import { ScriptedService } from '../../support/scriptedService.js';
import { openReceiver } from '../../support/udp.js';
import { FakeClock } from '../../support/fakeClock.js';
import { filteredOutput } from '../../../src/network/filteredOutput.js';
import { parseFilter } from '../../../src/protocol/filter.js';
import { SHIP_X, SHIP_Y, staticAndVoyage, vdm } from '../../support/aisMessages.js';

/**
 * Filled by the tests and helpers, and emptied once after the whole file. Running it in reverse
 * closes clients before the servers they were opened against, as each is pushed after its server.
 */
const closers: (() => unknown)[] = [];
after(async () => {
  for (const close of closers.reverse()) await close();
});

/**
 * The number goes into the time field as a padded counter, 7 becoming 000007, so that neighbouring
 * sentences differ and a lost or swapped one shows. It starts over after 86,400.
 */
const sentence = (n: number) =>
  formatSentence(
    `GPGGA,${String(n % 86400).padStart(6, '0')},4807.038,N,01131.000,E,1,08,0.9,545.4,M,46.9,M,,`,
  );

interface Client {
  socket: Socket;
  received(): string;
}

/**
 * The data listener is attached before the connection is awaited, so no early byte is missed, and
 * the empty error listener keeps a reset from throwing. This end can be connected before the
 * server has counted it, so tests that need the count wait for status.clients.
 */
async function client(port: number): Promise<Client> {
  const chunks: Buffer[] = [];
  const socket = connect({ host: '127.0.0.1', port });
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  socket.on('error', () => undefined);
  await new Promise((resolve) => socket.once('connect', resolve));
  closers.push(() => socket.destroy());
  // In latin1 one byte is one character, so string lengths can be compared as byte counts.
  return { socket, received: () => Buffer.concat(chunks).toString('latin1') };
}

/**
 * The server is handed to the relay as an extra output, so emitted sentences reach it by the same
 * route as the UDP destinations. Port 0 lets the system choose, so the real port is known only
 * once listening and is read from boundPort.
 */
async function relayWithServer(udpPorts: number[] = []) {
  const lines: string[] = [];
  const service = new ScriptedService();
  const server = new NmeaTcpServer({ host: '127.0.0.1', port: 0, log: (line) => lines.push(line) });
  const running = await loopbackRelay(service, udpPorts, [server]);
  await eventually(() => server.status.detail === null && server.boundPort !== 0, 'listening');
  closers.push(
    () => server.close(),
    () => running.close(),
  );
  return { service, server, lines };
}

/**
 * Builds what the relay would hand to an output, for tests that call send without a relay.
 */
const asSent = (text: string) => ({
  message: text,
  bytes: Buffer.from(text, 'latin1'),
  source: 'tcp://test',
});

/**
 * Both ends of each connection live in this process, so a sending loop has to yield now and then
 * or no socket gets to read.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('the NMEA-over-TCP server', () => {
  it('writes every sentence unchanged to every client and counts them in the status', async () => {
    const { service, server, lines } = await relayWithServer();
    const port = server.boundPort;
    const clients = [await client(port), await client(port), await client(port)];
    await eventually(() => server.status.clients === 3, 'three clients');
    assert.deepEqual(server.status, { listen: `127.0.0.1:${port}`, clients: 3, detail: null });
    // A client that talks is read and ignored.
    clients[1]!.socket.write('$PFOO,hello\r\n'.repeat(1000));
    // The endings differ on purpose: CR LF, a lone CR, none, and CR LF again. A server that tidied
    // them up would break the comparison of the joined text.
    const texts = [
      sentence(1),
      sentence(2).replace('\r\n', '\r'),
      sentence(3).trimEnd(),
      sentence(4),
    ];
    for (const message of texts) service.emitNmea({ message });
    const expected = texts.join('');
    await eventually(() => clients.every((c) => c.received() === expected), 'every client has all');
    clients[0]!.socket.end();
    await eventually(() => server.status.clients === 2, 'a client gone');
    assert.equal(lines[0], `TCP server listening on 127.0.0.1:${port}`);
    assert.match(lines[1]!, /^TCP client 127\.0\.0\.1:\d+ connected \(1 connected\)$/);
    // The count in brackets is taken after the change: three were connected, one left, 2 remain.
    assert.match(lines.at(-1)!, /^TCP client 127\.0\.0\.1:\d+ disconnected \(2 connected\)$/);
  });

  it('drops a client that stops reading, and the others and the UDP destinations lose nothing', async () => {
    const receiver = await openReceiver();
    closers.push(() => receiver.close());
    const { service, server, lines } = await relayWithServer([receiver.port]);
    const port = server.boundPort;
    const readers = [await client(port), await client(port)];
    const stalled = await client(port);
    stalled.socket.pause();
    await eventually(() => server.status.clients === 3, 'three clients');
    // Until the stalled client's buffers and its queue are full; a few sentences at a time so
    // that the others (and the UDP receiver) keep up as real ones would.
    let sent = 0;
    let expected = '';
    // The cap ends the loop if the client is never dropped, and the assertion after it then fails
    // with the number sent.
    while (server.status.clients === 3 && sent < 400_000) {
      for (let i = 0; i < 20; i++) {
        const text = sentence(sent++);
        expected += text;
        service.emitNmea({ message: text });
      }
      await nextTurn();
    }
    assert.equal(server.status.clients, 2, `the stalled client dropped after ${sent} sentences`);
    // Fifty more after the drop show that the remaining clients are still served.
    for (let i = 0; i < 50; i++) {
      const text = sentence(sent++);
      expected += text;
      service.emitNmea({ message: text });
    }
    // Only lengths are compared while polling; the contents are compared once, when everything has
    // arrived.
    await eventually(
      () => readers.every((c) => c.received().length === expected.length),
      'the readers have every byte',
      10_000,
    );
    assert.ok(readers.every((c) => c.received() === expected));
    // Each sentence is one datagram, so the number of datagrams must equal the number sent.
    await receiver.waitFor(sent, 10_000);
    assert.equal(receiver.datagrams.length, sent);
    // Exactly one line may tell of the drop, however many sentences followed it.
    assert.equal(
      lines.filter((line) => line.includes('dropped')).length,
      1,
      lines.filter((line) => !line.includes('connected')).join('\n'),
    );
    assert.match(
      lines.find((line) => line.includes('dropped'))!,
      /^TCP client 127\.0\.0\.1:\d+ dropped: more than 256 KiB behind$/,
    );
  });

  it('says when its port is taken, retries, and listens once it is free', async () => {
    // Holds a real port so that the server's first attempt to listen fails.
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const port = (holder.address() as { port: number }).port;
    const clock = new FakeClock();
    const lines: string[] = [];
    const server = new NmeaTcpServer({
      host: '127.0.0.1',
      port,
      log: (l) => lines.push(l),
      timers: clock,
    });
    closers.push(() => server.close());
    // Start resolves although the port is taken; the failure appears in the log and in
    // status.detail instead of as a rejection.
    await server.start();
    const line = `TCP server cannot listen on 127.0.0.1:${port}: the port is in use by another program; retrying every 5 s`;
    assert.deepEqual(lines, [line]);
    assert.deepEqual(server.status, { listen: `127.0.0.1:${port}`, clients: 0, detail: line });
    clock.advance(5000);
    // One pending timer means the failed attempt is over and the next one is scheduled. Without
    // this wait the log would be checked before the second refusal could have been written.
    await eventually(() => clock.pendingCount === 1, 'the next retry');
    assert.deepEqual(lines, [line], 'the same refusal is not told again');
    // The port has to be free before the clock moves, or this retry would be refused as well.
    await new Promise((resolve) => holder.close(resolve));
    clock.advance(5000);
    await eventually(() => server.status.detail === null, 'listening');
    assert.deepEqual(lines, [line, `TCP server listening on 127.0.0.1:${port}`]);
    const c = await client(port);
    server.send(asSent(sentence(7)));
    await eventually(() => c.received() === sentence(7), 'the sentence');
  });
  // The sockets and their buffers are real while time is faked, so data must be moved by waiting
  // and the minute by advancing the clock.
  it('gives back the slot of a client that reads nothing for 60 s while sentences wait for it', async () => {
    const clock = new FakeClock();
    const lines: string[] = [];
    const server = new NmeaTcpServer({
      host: '127.0.0.1',
      port: 0,
      log: (line) => lines.push(line),
      timers: clock,
      maxClients: 2,
      // Far more than the system's buffers, so that the stall and not the queue drops it.
      queueBytes: 64 * 1024 * 1024,
    });
    closers.push(() => server.close());
    await server.start();
    const port = server.boundPort;
    const reader = await client(port);
    const stalled = await client(port);
    stalled.socket.pause();
    await eventually(() => server.status.clients === 2, 'two clients');
    // Every slot is held: a third is refused.
    const third = connect({ host: '127.0.0.1', port });
    third.on('error', () => undefined);
    // The connection is made at the system level first and then closed by the server, so the
    // refusal shows as a close event.
    await new Promise((resolve) => third.once('close', resolve));
    // Enough for the system's buffers toward the stalled client to fill, and then some.
    let expected = '';
    // Sixteen MiB in total stays below the 64 MiB queue, so the queue limit cannot be what drops
    // the client. The pause every 1000 sentences lets the reader drain its share.
    for (let n = 0; expected.length < 16 * 1024 * 1024; n++) {
      const text = sentence(n);
      expected += text;
      server.send(asSent(text));
      if (n % 1000 === 0) await nextTurn();
    }
    // The reader must be empty-handed before the clock moves; with sentences still waiting for it,
    // it could be taken for stalled too.
    await eventually(
      () => reader.received().length === expected.length,
      'the reader has every byte',
      20_000,
    );
    // Time advances by one check interval at a time, to 55 s or just over, which is still within
    // the allowed minute.
    for (let waited = 0; waited < 55_000; waited += STALL_CHECK_MS) clock.advance(STALL_CHECK_MS);
    assert.equal(server.status.clients, 2, 'not before a minute');
    // At least 15 s more brings the total to 70 s or above, past the 60 s limit.
    for (let waited = 0; waited < 15_000; waited += STALL_CHECK_MS) clock.advance(STALL_CHECK_MS);
    assert.equal(server.status.clients, 1);
    const drops = lines.filter((line) => line.includes('dropped'));
    assert.equal(drops.length, 1, lines.join('\n'));
    assert.match(drops[0]!, /^TCP client 127\.0\.0\.1:\d+ dropped: read nothing for 60 s$/);
    // Either wording will do, with the client's address or without it.
    assert.ok(
      lines.some((line) =>
        /^a client refused: 2 clients are connected already$|^TCP client 127\.0\.0\.1:\d+ refused: 2 clients are connected already$/.test(
          line,
        ),
      ),
      lines.join('\n'),
    );
    // An idle client that reads is never dropped, and the slot is free again.
    clock.advance(120_000);
    assert.equal(server.status.clients, 1);
    await client(port);
    await eventually(() => server.status.clients === 2, 'a new client in the slot');
    // The reader has been idle through all the clock advances, yet it keeps its connection, as
    // nothing was waiting for it.
    assert.equal(reader.socket.destroyed, false);
  });

  // The fake clock stands still during the loop, so all 300 visits fall into one 60 s window.
  it('clients that come and go in a loop are one line per kind and a count a minute', async () => {
    const clock = new FakeClock();
    const lines: string[] = [];
    const server = new NmeaTcpServer({
      host: '127.0.0.1',
      port: 0,
      log: (line) => lines.push(line),
      timers: clock,
    });
    closers.push(() => server.close());
    await server.start();
    const port = server.boundPort;
    const CONNECTS = 300;
    for (let n = 0; n < CONNECTS; n++) {
      const socket = connect({ host: '127.0.0.1', port });
      socket.on('error', () => undefined);
      await new Promise((resolve) => socket.once('connect', resolve));
      socket.destroy();
      await eventually(() => server.status.clients === 0, 'the client gone');
    }
    // One line for listening, and one each for the first connect and the first disconnect; the
    // other 299 of each kind are held back.
    assert.equal(lines.length, 3, lines.join('\n'));
    assert.match(lines[1]!, /^TCP client 127\.0\.0\.1:\d+ connected \(1 connected\)$/);
    assert.match(lines[2]!, /^TCP client 127\.0\.0\.1:\d+ disconnected \(0 connected\)$/);
    clock.advance(60_000);
    // The end of the window adds one line per kind. Of 300, the first was logged at once and the
    // newest is this line itself, which leaves 298 as the "more" in brackets.
    assert.equal(lines.length, 5, lines.join('\n'));
    assert.match(
      lines[3]!,
      new RegExp(
        `^TCP client 127\\.0\\.0\\.1:\\d+ connected \\(1 connected\\) \\(${CONNECTS - 2} more in the last 60 s\\)$`,
      ),
    );
    assert.match(
      lines[4]!,
      new RegExp(
        `^TCP client 127\\.0\\.0\\.1:\\d+ disconnected \\(0 connected\\) \\(${CONNECTS - 2} more in the last 60 s\\)$`,
      ),
    );
  });
});

describe('the NMEA-over-TCP server with a filter', () => {
  // Takes a single digit, which completes the six-digit time: 1 gives 123511.
  const rmc = (n: number) =>
    formatSentence(`GPRMC,12351${n},A,4807.038,N,01131.000,E,022.4,084.4,230394,,`);
  const gsv = formatSentence('GPGSV,1,1,01,07,79,048,42');
  const gga = sentence(5);
  const ais = '!AIVDM,1,1,,A,13aEOK?P00PD2wVMdLDRhgvL289?,0*26\r\n';
  // Both ships use the same message id and channel, so their fragments can be told apart only by
  // keeping each message together. At 40 per fragment a message takes two sentences.
  const messageOf = (ship: typeof SHIP_X) =>
    vdm(staticAndVoyage(ship), { id: 3, channel: 'A', perFragment: 40 });
  const X = messageOf(SHIP_X);
  const Y = messageOf(SHIP_Y);
  // A step either sends a sentence or moves the clock. In the VDM case X goes at 0 s, Y is
  // complete at 0.1 s and held, and goes at 100 + 1900 = 2000 ms; the lone Y[0] after it never
  // gets its second part and is not sent.
  type Step = { send: string; source?: string } | { advance: number };
  // Each script ends with a sentence the filter lets through at once: since a client's stream
  // keeps the order, whatever should not have gone would show before it.
  const cases: { filter: string; steps: Step[]; received: string[] }[] = [
    {
      filter: 'deny GSV',
      steps: [{ send: gsv }, { send: rmc(1) }, { send: gsv }, { send: gga }],
      received: [rmc(1), gga],
    },
    {
      // The newest held one goes out at the end of the window, its bytes as they came.
      filter: 'rate RMC 1',
      steps: [
        { send: rmc(1) },
        { send: rmc(2) },
        { send: rmc(3).replace('\r\n', '\r') },
        { advance: 1000 },
        { send: gga },
      ],
      received: [rmc(1), rmc(3).replace('\r\n', '\r'), gga],
    },
    {
      // Two messages of one id on one channel, 0.1 s apart, and one that never completes: a
      // client gets each message whole or not at all.
      filter: 'allow !AIVDM,GGA; rate VDM 2',
      steps: [
        { send: X[0]! },
        { send: X[1]! },
        { advance: 100 },
        { send: Y[0]! },
        { send: Y[1]! },
        { advance: 1900 },
        { send: Y[0]! },
        { advance: 1000 },
        { send: gga },
      ],
      received: [...X, ...Y, gga],
    },
    {
      // Read from the name each sentence carries.
      filter: 'from ais',
      steps: [
        { send: ais, source: 'ais' },
        { send: rmc(1), source: 'gps' },
        { send: gga, source: 'ais' },
      ],
      received: [ais, gga],
    },
  ];
  for (const { filter, steps, received } of cases) {
    it(`"${filter}": its clients get what it lets through`, async () => {
      const parsed = parseFilter(filter);
      assert.ok(parsed.ok);
      const clock = new FakeClock();
      const server = new NmeaTcpServer({
        host: '127.0.0.1',
        port: 0,
        log: () => undefined,
        timers: clock,
      });
      // The filter wraps the server and shares its clock, so one advance drives both. Starting and
      // closing go through the wrapper as well, which is why the server has a port to connect to
      // after output.start.
      const output = filteredOutput(server, parsed.filter, clock);
      closers.push(() => output.close());
      await output.start?.();
      const c = await client(server.boundPort);
      await eventually(() => server.status.clients === 1, 'the client');
      for (const step of steps) {
        // A step without a source keeps the default from asSent, because spreading undefined adds
        // nothing.
        if ('advance' in step) clock.advance(step.advance);
        else output.send({ ...asSent(step.send), ...(step.source && { source: step.source }) });
      }
      const expected = received.join('');
      // Waiting for at least the expected length and then comparing exactly makes a surplus
      // sentence fail as well as a missing one.
      await eventually(() => c.received().length >= expected.length, 'the sentences');
      assert.equal(c.received(), expected);
    });
  }

  // The first sentence goes out at once and opens a one-second window; the second, of the same
  // type, is held in it when the output closes.
  it('drops what a window holds when it stops', async () => {
    const parsed = parseFilter('rate 1');
    assert.ok(parsed.ok);
    const clock = new FakeClock();
    const server = new NmeaTcpServer({
      host: '127.0.0.1',
      port: 0,
      log: () => undefined,
      timers: clock,
    });
    const output = filteredOutput(server, parsed.filter, clock);
    await output.start?.();
    const c = await client(server.boundPort);
    await eventually(() => server.status.clients === 1, 'the client');
    output.send(asSent(rmc(1)));
    output.send(asSent(rmc(2)));
    await eventually(() => c.received() === rmc(1), 'the first');
    await output.close();
    // Server and filter take their timers from the same clock, so zero means that neither has left
    // one running.
    assert.equal(clock.pendingCount, 0, 'no window left open');
    // Moves past the moment the window would have ended, to show that the held sentence is gone
    // and not merely late.
    clock.advance(1000);
    assert.equal(c.received(), rmc(1));
  });
});
