// What the TCP server takes of what its clients send with --tcp-accept: a rate a client may
// send at, lines too long to be a sentence, and a flood read no faster than its bound, on a
// clock the test moves.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { NmeaTcpServer, ACCEPT_RATE, READ_BYTES_PER_SECOND } from '../../src/platform/tcpServer.js';
import { TcpClientsSource } from '../../src/platform/tcpClientsSource.js';
import { formatSentence } from '../../src/platform/nmea/checksum.js';
import { parseFilter, type Filter } from '../../src/protocol/filter.js';
import { FakeClock } from '../support/fakeClock.js';
import { eventually } from '../support/eventually.js';

const filter = (parseFilter('allow APB') as { ok: true; filter: Filter }).filter;
const APB = formatSentence('ECAPB,A,A,0.10,R,N,V,V,011,M,DEST,011,M,011,M');

async function server(clock: FakeClock) {
  const lines: string[] = [];
  const source = new TcpClientsSource(() => undefined, 'tcp-clients');
  const taken: string[] = [];
  source.subscribeNmea((message) => taken.push(message.message));
  const tcp = new NmeaTcpServer({
    host: '127.0.0.1',
    port: 0,
    log: (line) => lines.push(line),
    timers: clock,
    accept: { filter, source },
  });
  await tcp.start();
  const socket: Socket = connect({ host: '127.0.0.1', port: tcp.boundPort });
  socket.on('error', () => undefined);
  await eventually(() => tcp.status.clients === 1, 'the client');
  return { tcp, socket, lines, taken };
}

test('a client sending faster than the rate, or lines longer than a sentence: the rest dropped and counted', async () => {
  const clock = new FakeClock();
  const { tcp, socket, lines, taken } = await server(clock);
  try {
    socket.write(APB.repeat(ACCEPT_RATE + 10) + `$${'X'.repeat(300)}*00\r\n`);
    await eventually(
      () => (tcp.status.accept?.dropped['too long'] ?? 0) === 1,
      () => JSON.stringify(tcp.status.accept),
    );
    assert.deepEqual(tcp.status.accept, {
      source: 'tcp-clients',
      accepted: ACCEPT_RATE,
      dropped: { rate: 10, 'too long': 1 },
    });
    assert.equal(taken.length, ACCEPT_RATE);
    // A second on, the client may send again.
    clock.advance(1000);
    socket.write(APB);
    await eventually(() => taken.length === ACCEPT_RATE + 1, 'the next one taken');
    assert.match(
      lines.find((line) => line.includes('faster')) ?? '',
      /^TCP client 127\.0\.0\.1:\d+: dropped what it sent that came faster than 20 sentences a second \(1 since the start\)$/,
    );
  } finally {
    socket.destroy();
    await tcp.close();
  }
});

test('a flood is read no faster than its bound: reading pauses until the second is over', async () => {
  const clock = new FakeClock();
  const { tcp, socket, lines, taken } = await server(clock);
  try {
    socket.write('x'.repeat(READ_BYTES_PER_SECOND * 4) + '\r\n' + APB);
    await eventually(() => lines.some((line) => line.includes('read no faster')), 'the flood line');
    assert.match(
      lines.find((line) => line.includes('read no faster'))!,
      /^TCP client 127\.0\.0\.1:\d+ sends more than 16 KiB a second; read no faster$/,
    );
    assert.equal(taken.length, 0, 'what comes after the flood waits in the system');
    // Each second on, one more read: the sentence behind the flood comes within a few.
    for (let second = 0; second < 8 && taken.length === 0; second++) {
      clock.advance(1000);
      await eventually(() => taken.length > 0, 'the sentence', 300).catch(() => undefined);
    }
    assert.deepEqual(taken, [APB]);
  } finally {
    socket.destroy();
    await tcp.close();
  }
});
