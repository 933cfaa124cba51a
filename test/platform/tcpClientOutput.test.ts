// The TCP client output against local servers: one that stops reading (the relay never waits,
// the oldest waiting sentences go, counted) and one that goes away and comes back on its port.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server, type Socket } from 'node:net';
import { Buffer } from 'node:buffer';
import { TcpClientOutput } from '../../src/platform/tcpClientOutput.js';
import { formatSentence } from '../../src/platform/nmea/checksum.js';
import type { SentenceMessage } from '../../src/platform/output.js';
import { eventually } from '../support/eventually.js';

function sentence(n: number): SentenceMessage {
  const text = formatSentence(`GPTXT,01,01,02,N${n}`);
  return { message: text, bytes: Buffer.from(text, 'latin1'), source: 'a' };
}

/** A loopback server that keeps what each connection sent it. */
async function listen(
  port = 0,
): Promise<{ server: Server; port: number; peers: Socket[]; text: () => string }> {
  const peers: Socket[] = [];
  const chunks: Buffer[] = [];
  const server = createServer((socket) => {
    peers.push(socket);
    socket.on('data', (chunk) => chunks.push(chunk));
  });
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port }, resolve));
  return {
    server,
    port: (server.address() as { port: number }).port,
    peers,
    text: () => Buffer.concat(chunks).toString('latin1'),
  };
}

const numbers = (text: string): number[] =>
  [...text.matchAll(/,N(\d+)\*/g)].map((match) => Number(match[1]));

test('a peer that stops reading loses the oldest waiting sentences, counted; the relay never waits', async () => {
  const peer = await listen();
  const lines: string[] = [];
  const output = new TcpClientOutput({
    name: 'fleet',
    host: '127.0.0.1',
    port: peer.port,
    log: (line) => lines.push(line),
    queueBytes: 8 * 1024,
  });
  try {
    output.start();
    await eventually(
      () => output.row.state.status.state === 'connected' && peer.peers.length === 1,
      'the connection',
    );
    peer.peers[0]!.pause();
    // Sent in turns of the loop, as sources deliver: until the kernel's buffers and the
    // socket's are full and the queue overflows. Bounded in count.
    let sent = 0;
    while (output.row.dropped === 0 && sent < 2_000_000) {
      const started = Date.now();
      for (let i = 0; i < 100; i++) output.send(sentence(sent++));
      assert.ok(Date.now() - started < 1000, 'a send never waits for the peer');
      await new Promise((resolve) => setImmediate(resolve));
    }
    assert.ok(output.row.dropped > 0, 'the queue overflowed');
    for (let i = 0; i < 10; i++) output.send(sentence(sent++));
    peer.peers[0]!.resume();
    const last = sent - 1;
    await eventually(() => numbers(peer.text()).at(-1) === last, 'the newest sentence', 10_000);
    const arrived = numbers(peer.text());
    assert.equal(arrived.length + output.row.dropped, sent, 'each sentence arrived or was counted');
    assert.ok(
      arrived.every((n, i) => i === 0 || n > arrived[i - 1]!),
      'in order, none twice',
    );
    const gap = arrived.findIndex((n, i) => n !== i);
    assert.ok(gap > 0, 'what the socket had taken arrived before the gap');
    assert.deepEqual(
      arrived.slice(gap),
      Array.from({ length: arrived.length - gap }, (_, i) => sent - (arrived.length - gap) + i),
      'after the gap, the newest ones, every one of them',
    );
    assert.match(
      lines.find((line) => line.includes('reads too slowly')) ?? '',
      /^Output fleet: the peer reads too slowly; dropped the oldest sentences waiting \(\d+ since the start\)$/,
    );
    const row = output.report().outputs![0]!;
    assert.equal(row.dropped, output.row.dropped);
    assert.equal(row.sent, arrived.length);
  } finally {
    output.close();
    peer.server.close();
    for (const socket of peer.peers) socket.destroy();
  }
});

test('a server that goes away is reconnected when it is back, with state lines; nothing waits meanwhile', async () => {
  const first = await listen();
  const port = first.port;
  const lines: string[] = [];
  const output = new TcpClientOutput({
    name: 'tcp://127.0.0.1:' + port,
    host: '127.0.0.1',
    port,
    log: (line) => lines.push(line),
    initialRetryMs: 20,
    maxRetryMs: 40,
  });
  try {
    output.start();
    await eventually(
      () => first.peers.length === 1 && output.row.state.status.state === 'connected',
      'the connection',
    );
    output.send(sentence(1));
    await eventually(() => numbers(first.text()).includes(1), 'the first sentence');
    await new Promise<void>((resolve) => {
      first.server.close(() => resolve());
      for (const socket of first.peers) socket.destroy();
    });
    await eventually(() => output.row.state.status.state !== 'connected', 'the loss seen');
    output.send(sentence(2));
    const second = await listen(port);
    try {
      await eventually(
        () => second.peers.length === 1 && output.row.state.status.state === 'connected',
        'the reconnection',
        5000,
      );
      output.send(sentence(3));
      await eventually(
        () => numbers(second.text()).includes(3),
        'the sentence after the reconnection',
      );
      assert.deepEqual(
        numbers(second.text()),
        [3],
        'what came while the peer was away did not wait for it',
      );
      const name = `Output tcp://127.0.0.1:${port}`;
      assert.equal(lines[0], `${name} connected`);
      assert.match(
        lines[1]!,
        new RegExp(`^${name} lost: connection (closed by the peer|reset); retrying in 0\\.02 s$`),
      );
      assert.equal(lines.at(-1), `${name} connected`);
      assert.ok(output.row.lastError !== null);
    } finally {
      second.server.close();
      for (const socket of second.peers) socket.destroy();
    }
  } finally {
    output.close();
  }
});
