// A chart plotter steering the autopilot through the built program: the plotter (a TCP client
// of --tcp-server, as OpenCPN is) reads the stream and writes APB and RMB back; with
// --tcp-accept they become the tcp-clients source and reach the autopilot's serial line
// (filtered "from tcp-clients") and an unfiltered one, a UDP destination only where its filter
// names that source, and never the plotter itself. What the plotter sends that is not taken
// is dropped and counted. A sentence of the TCP source sent after it all is the sentinel.
import assert from 'node:assert/strict';
import { createReadStream, type ReadStream } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { connect, createServer, type Socket } from 'node:net';
import { test } from 'node:test';
import { formatSentence } from '../../src/platform/nmea/checksum.js';
import type { Status } from '../../src/protocol/status.js';
import { startBinary, storeFile } from '../support/binary.js';
import { eventually } from '../support/eventually.js';
import { openReceiver, type Receiver } from '../support/udp.js';
import { bearerHeader } from '../support/startLine.js';
import { PtyPair, socatSkip } from '../support/pty.js';

/**
 * RMC1 and RMC2 differ in time and position, so the comparisons below can tell which one arrived
 * and whether either came twice.
 */
const RMC1 = formatSentence('GPRMC,123519,A,4807.038,N,01131.000,E,022.4,084.4,030127,,');
const RMC2 = formatSentence('GPRMC,123520,A,4807.040,N,01131.002,E,022.4,084.4,030127,,');
const APB = formatSentence('ECAPB,A,A,0.10,R,N,V,V,011,M,DEST,011,M,011,M');
const RMB = formatSentence('ECRMB,A,0.10,R,ORIG,DEST,4808.000,N,01132.000,E,1.0,045,5.0,V');
/**
 * Wrong only while APB's own checksum is not 00; an edit of APB that gave 00 would make this a
 * valid sentence and upset the counts.
 */
const BAD_CHECKSUM = APB.replace(/\*[0-9A-F]{2}/, '*00');
/**
 * Its checksum is right, so it gets past that check and is dropped because RMC is not in the
 * --tcp-accept list.
 */
const NOT_TAKEN = formatSentence('ECRMC,123519,A,4807.038,N,01131.000,E,022.4,084.4,030127,,');
/**
 * trimEnd takes off the line end, so two valid sentences share one line. The line is refused whole
 * and counts as one checksum drop, not two.
 */
const TWO_IN_ONE = APB.trimEnd() + RMB;

/**
 * Gathers the raw bytes and decodes them at each call of text(). In latin1 one byte is one
 * character, so it does not matter where the chunks were cut.
 */
function reader(path: string): { stream: ReadStream; text: () => string } {
  const chunks: Buffer[] = [];
  const stream = createReadStream(path);
  stream.on('data', (chunk) => chunks.push(chunk as Buffer));
  // An 'error' event without a listener is thrown and would end the run; what failed to arrive
  // shows in the text comparisons instead.
  stream.on('error', () => undefined);
  return { stream, text: () => Buffer.concat(chunks).toString('latin1') };
}

function client(port: number): { socket: Socket; text: () => string } {
  const chunks: Buffer[] = [];
  const socket = connect({ host: '127.0.0.1', port });
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  socket.on('error', () => undefined);
  return { socket, text: () => Buffer.concat(chunks).toString('latin1') };
}

// The steps depend on their order: the store is complete before the program starts, the lines,
// clients and destinations are ready before RMC1 is sent, and the plotter's sentences have come
// out before RMC2 goes in. Then whole texts are compared, so an extra, missing or misplaced
// sentence fails.
test(
  'APB and RMB from the plotter reach the autopilot line and the destinations that ask for them, never the plotter',
  { skip: socatSkip('the autopilot test') },
  async () => {
    const peers: Socket[] = [];
    const peer = createServer((socket) => peers.push(socket));
    // Port 0 lets the system pick a free one, which address() can tell only once the server is
    // listening.
    await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
    const peerPort = (peer.address() as { port: number }).port;
    const receivers: Receiver[] = [];
    const [all, chosen, rmcOnly] = await Promise.all([
      openReceiver(),
      openReceiver(),
      openReceiver(),
    ]);
    receivers.push(all, chosen, rmcOnly);
    // Used for both the destination list and the filter entries, so that the two name the same
    // address.
    const conf = (r: Receiver) => ({ type: 'NetworkType.UDP', ip: '127.0.0.1', port: `${r.port}` });
    const store = await storeFile(JSON.stringify([conf(all), conf(chosen), conf(rmcOnly)]));
    const values = JSON.parse(await readFile(store, 'utf8')) as Record<string, string>;
    // The store's values are strings, so the filters are JSON inside JSON. The receiver called all
    // gets no entry here, which makes it the unfiltered destination.
    values['confFilters'] = JSON.stringify([
      { ...conf(chosen), filter: 'from tcp-clients' },
      { ...conf(rmcOnly), filter: 'allow RMC' },
    ]);
    await writeFile(store, JSON.stringify(values));
    const autopilot = new PtyPair();
    const logger = new PtyPair();
    await Promise.all([autopilot.start(), logger.start()]);
    // Both readers are opened before the program starts, so that what it writes to the lines is
    // gathered from the first byte.
    const autopilotLine = reader(autopilot.feed);
    const loggerLine = reader(logger.feed);
    // The TCP server also gets port 0, and its real port is read from the log below. Output ap
    // passes APB and RMB from tcp-clients; output log has no filter and names no baud rate, which
    // the status later gives as 4800.
    const running = startBinary(
      [
        ...['--source', `tcp://127.0.0.1:${peerPort}`, '--no-discovery'],
        ...['--tcp-server', '127.0.0.1:0', '--tcp-accept', 'allow APB,RMB,XTE,BOD,BWC'],
        ...['--output', `ap=serial:${autopilot.device}?baud=4800`],
        ...['--filter', 'ap=allow APB,RMB; from tcp-clients'],
        ...['--output', `log=serial:${logger.device}`],
      ],
      store,
    );
    const sockets: Socket[] = [];
    try {
      const listening = await running.waitForLine(/^TCP server listening on /, 15_000);
      const port = Number(/:(\d+)$/.exec(listening)![1]);
      const ui = (await running.waitForLine(/^Fixcaster UI: /, 15_000)).slice(
        'Fixcaster UI: '.length,
      );
      await running.waitForLine(/^Output ap connected/);
      await running.waitForLine(/^Output log connected/);
      assert.equal(
        await running.waitForLine(/^Source tcp-clients /),
        `Source tcp-clients connected (what clients of 127.0.0.1:${port} send)`,
      );
      // Fetches afresh at each call, because eventually polls it until the program has caught up.
      const status = async () =>
        (await (
          await fetch(new URL('/api/status', ui), { headers: bearerHeader(ui) })
        ).json()) as Status;
      const plotter = client(port);
      // A second client that sends nothing: it shows that the plotter's sentences do go out to
      // other clients, just not back to their sender.
      const other = client(port);
      sockets.push(plotter.socket, other.socket);
      await eventually(() => peers.length === 1, 'the relay connected to its source', 15_000);
      // A socket connected on this side does not show that the program has counted it yet, and
      // both clients must read RMC1.
      await eventually(
        async () => (await status()).tcpServer?.clients === 2,
        'both clients',
        15_000,
      );
      await eventually(async () => (await status()).destinations.length === 3, 'the list loaded');
      peers[0]!.write(RMC1, 'latin1');
      await eventually(
        () => plotter.text() === RMC1 && other.text() === RMC1,
        'the stream read',
        10_000,
      );

      // One write holding five lines: two to take, one with a bad checksum, one of a type not
      // accepted, and one with two sentences in it.
      plotter.socket.write(APB + RMB + BAD_CHECKSUM + NOT_TAKEN + TWO_IN_ONE, 'latin1');
      await eventually(
        () => autopilotLine.text() === APB + RMB,
        'APB and RMB on the autopilot line',
        10_000,
      );
      // RMC2 travels over another connection, with no fixed order against the plotter's. Waiting
      // for APB and RMB to come out first gives the order RMC1, APB, RMB, RMC2 compared below.
      await chosen.waitFor(2, 10_000);
      // The sentinel: after it has arrived everywhere, whatever else was to come has come.
      peers[0]!.write(RMC2, 'latin1');
      await all.waitFor(2, 10_000);
      await rmcOnly.waitFor(2, 10_000);
      // endsWith and not equality, so a stray sentence is reported by the exact comparisons below
      // and not as a timeout.
      await eventually(
        () => plotter.text().endsWith(RMC2) && other.text().endsWith(RMC2),
        'the sentinel at the clients',
        10_000,
      );
      await eventually(
        () => loggerLine.text().endsWith(RMC2),
        'the sentinel on the unfiltered line',
        10_000,
      );

      const payloads = (r: Receiver) => r.datagrams.map((d) => d.payload.toString('latin1'));
      assert.deepEqual(payloads(all), [RMC1, RMC2], 'an unfiltered destination does not get them');
      assert.deepEqual(
        payloads(rmcOnly),
        [RMC1, RMC2],
        'nor one whose filter does not name the source',
      );
      assert.deepEqual(payloads(chosen), [APB, RMB], 'one that names the source gets them');
      assert.equal(plotter.text(), RMC1 + RMC2, 'the plotter never gets its own back');
      assert.equal(other.text(), RMC1 + APB + RMB + RMC2, 'another client gets them');
      // The sentinel cannot pass this line's filter, so the text is compared again once RMC2 has
      // reached the others, to catch a late extra.
      assert.equal(autopilotLine.text(), APB + RMB);
      assert.equal(loggerLine.text(), RMC1 + APB + RMB + RMC2);

      const after = await status();
      // APB and RMB make accepted 2; BAD_CHECKSUM and TWO_IN_ONE make checksum 2; NOT_TAKEN makes
      // filter 1.
      assert.deepEqual(after.tcpServer?.accept, {
        source: 'tcp-clients',
        accepted: 2,
        dropped: { checksum: 2, filter: 1 },
      });
      assert.deepEqual(
        after.outputs?.map(({ name, kind, uri, state, detail, dropped, line }) => ({
          name,
          kind,
          uri,
          state,
          detail,
          dropped,
          baud: line?.baud,
        })),
        [
          {
            name: 'ap',
            kind: 'serial',
            uri: `serial:${autopilot.device}?baud=4800`,
            state: 'connected',
            detail: '4800 baud',
            dropped: 0,
            baud: 4800,
          },
          {
            name: 'log',
            kind: 'serial',
            uri: `serial:${logger.device}?baud=4800`,
            state: 'connected',
            detail: '4800 baud',
            dropped: 0,
            baud: 4800,
          },
        ],
      );
      // The ap line got APB and RMB, which is 2; the log line got those and both RMC sentences,
      // which is 4.
      assert.deepEqual(
        after.outputs?.map((row) => row.sent),
        [2, 4],
      );
      assert.ok(after.sources?.some((source) => source.name === 'tcp-clients'));
      // find takes the first such line, logged at the first drop, so it says 1 although the status
      // counts 2 by now.
      assert.match(
        running.lines.find((line) => line.includes('valid checksum')) ?? '',
        /^TCP client 127\.0\.0\.1:\d+: dropped what it sent that is not one sentence with a valid checksum \(1 since the start\)$/,
      );
    } finally {
      // The program is stopped before the pseudo-terminals and receivers it writes to are taken
      // away.
      for (const socket of sockets) socket.destroy();
      await running.stop();
      autopilotLine.stream.destroy();
      loggerLine.stream.destroy();
      await Promise.all([autopilot.remove(), logger.remove()]);
      for (const r of receivers) r.close();
      // A closed server still waits for its open connections, so they are destroyed first.
      for (const socket of peers) socket.destroy();
      peer.close();
    }
  },
);
