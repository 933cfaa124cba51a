// The built program with a tcp:// source and --tcp-server: a loopback NMEA-over-TCP peer feeds
// it, and each sentence reaches the UDP destination and every TCP client unchanged; the status
// tells the source and the clients.
import assert from 'node:assert/strict';
import { connect, createServer, type Socket } from 'node:net';
import { test } from 'node:test';
import { formatSentence } from '../../src/platform/nmea/checksum.js';
import type { Status } from '../../src/protocol/status.js';
import { startBinary, storeFile } from '../support/binary.js';
import { eventually } from '../support/eventually.js';
import { openReceiver } from '../support/udp.js';
import { bearerHeader } from '../support/startLine.js';

const SENTENCES = [
  formatSentence('GPRMC,123519,A,4807.038,N,01131.000,E,022.4,084.4,230394,,'),
  formatSentence('GPGGA,123519,4807.038,N,01131.000,E,1,08,0.9,545.4,M,46.9,M,,').replace(
    '\r\n',
    '\r',
  ),
  formatSentence('GPVTG,084.4,T,,M,022.4,N,041.5,K,A'),
];

test('tcp:// in, UDP and NMEA over TCP out, byte for byte, with the clients in the status', async () => {
  const peers: Socket[] = [];
  const peer = createServer((socket) => peers.push(socket));
  await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
  const peerPort = (peer.address() as { port: number }).port;
  const receiver = await openReceiver();
  const store = await storeFile(
    `[{"type":"NetworkType.UDP","ip":"127.0.0.1","port":"${receiver.port}"}]`,
  );
  const running = startBinary(
    ['--source', `tcp://127.0.0.1:${peerPort}`, '--tcp-server', '127.0.0.1:0', '--no-discovery'],
    store,
  );
  const clients: { socket: Socket; text: () => string }[] = [];
  try {
    const listening = await running.waitForLine(/^TCP server listening on /, 15_000);
    const port = Number(/:(\d+)$/.exec(listening)![1]);
    const ui = (await running.waitForLine(/^Fixcaster UI: /, 15_000)).slice(
      'Fixcaster UI: '.length,
    );
    for (let i = 0; i < 3; i++) {
      const chunks: Buffer[] = [];
      const socket = connect({ host: '127.0.0.1', port });
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      clients.push({ socket, text: () => Buffer.concat(chunks).toString('latin1') });
    }
    // Clients that come one after another are one line; the rest are counted a minute on.
    await running.waitForLine(/^TCP client .* connected \(1 connected\)$/);
    await eventually(() => peers.length === 1, 'the relay connected to the peer', 15_000);
    await running.waitForLine(/^Source tcp:\/\/127\.0\.0\.1:\d+ connected$/);
    const status = async () =>
      (await (
        await fetch(new URL('/api/status', ui), { headers: bearerHeader(ui) })
      ).json()) as Status;
    await eventually(
      async () => (await status()).tcpServer?.clients === 3,
      'three clients',
      15_000,
    );
    await eventually(async () => (await status()).destinations.length === 1, 'the list loaded');
    peers[0]!.write(SENTENCES.join(''), 'latin1');
    const all = SENTENCES.join('');
    await eventually(() => clients.every((c) => c.text() === all), 'every client has all', 10_000);
    await receiver.waitFor(SENTENCES.length, 10_000).catch((error: Error) => {
      throw new Error(`${error.message}; fixcaster: ${running.lines.join(' | ')}`);
    });
    assert.deepEqual(
      receiver.datagrams.map((d) => d.payload.toString('latin1')),
      SENTENCES,
    );
    const after = await status();
    assert.deepEqual(after.tcpServer, { listen: `127.0.0.1:${port}`, clients: 3, detail: null });
    assert.equal(after.source.uri, `tcp://127.0.0.1:${peerPort}`);
    assert.equal(after.source.state, 'connected');
  } finally {
    for (const c of clients) c.socket.destroy();
    for (const p of peers) p.destroy();
    await running.stop();
    peer.close();
    receiver.close();
  }
});

test('--tcp-filter: the TCP clients get what the filter lets through, the UDP destination all', async () => {
  const peers: Socket[] = [];
  const peer = createServer((socket) => peers.push(socket));
  await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
  const peerPort = (peer.address() as { port: number }).port;
  const receiver = await openReceiver();
  const store = await storeFile(
    `[{"type":"NetworkType.UDP","ip":"127.0.0.1","port":"${receiver.port}"}]`,
  );
  const running = startBinary(
    [
      ...['--source', `tcp://127.0.0.1:${peerPort}`, '--no-discovery'],
      ...['--tcp-server', '127.0.0.1:0', '--tcp-filter', 'deny GGA'],
    ],
    store,
  );
  let socket: Socket | undefined;
  try {
    const listening = await running.waitForLine(/^TCP server listening on /);
    const chunks: Buffer[] = [];
    socket = connect({ host: '127.0.0.1', port: Number(/:(\d+)$/.exec(listening)![1]) });
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    await running.waitForLine(/^TCP client .* connected \(1 connected\)$/);
    await running.waitForLine(/^Source tcp:\/\/127\.0\.0\.1:\d+ connected$/);
    await eventually(() => peers.length === 1, 'the relay connected to the peer');
    peers[0]!.write(SENTENCES.join(''), 'latin1');
    await receiver.waitFor(SENTENCES.length, 10_000);
    const wanted = SENTENCES[0]! + SENTENCES[2]!;
    const text = () => Buffer.concat(chunks).toString('latin1');
    await eventually(() => text().length >= wanted.length, 'the client has its part', 10_000);
    assert.equal(text(), wanted);
  } finally {
    socket?.destroy();
    for (const p of peers) p.destroy();
    await running.stop();
    peer.close();
    receiver.close();
  }
});
